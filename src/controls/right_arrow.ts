import { LitElement, css, html } from 'lit';
import { customElement } from 'lit/decorators.js';

/** The small grey chevron at the end of a settings row. */
@customElement('default-right-arrow')
export class DefaultRightArrow extends LitElement {
  static override styles = css`
    :host {
      display: inline-flex;
      align-items: center;
      flex: none;
      color: #b4b4b4;
    }
    svg {
      width: 16px;
      height: 16px;
    }
  `;

  override render() {
    return html`<svg viewBox="0 0 16 16" aria-hidden="true">
      <path
        d="M6 3l5 5-5 5"
        fill="none"
        stroke="currentColor"
        stroke-width="1.6"
        stroke-linecap="round"
        stroke-linejoin="round"
      />
    </svg>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'default-right-arrow': DefaultRightArrow;
  }
}
