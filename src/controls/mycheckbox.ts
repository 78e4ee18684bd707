import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';

/** The circular tick box of the history rows; it keeps no state of its own. */
@customElement('my-check-box')
export class MyCheckBox extends LitElement {
  static override styles = css`
    :host {
      display: block;
      padding: 5px;
      cursor: pointer;
      /* Above the row's picture, which its grown hit area reaches over. */
      position: relative;
      z-index: 1;
    }
    .mark {
      box-sizing: border-box;
      display: flex;
      align-items: center;
      justify-content: center;
      width: 19px;
      height: 19px;
      border-radius: 50%;
      border: 2px solid #c4c4c4;
      background: #fff;
    }
    /* The drawn box is 19 px: its hit area is grown to 44 × 44 around it. */
    .mark {
      position: relative;
    }
    .mark::after {
      content: '';
      position: absolute;
      top: 50%;
      left: 50%;
      width: 44px;
      height: 44px;
      transform: translate(-50%, -50%);
    }
    .mark.selected {
      border: none;
      background: #1c68ff;
    }
    svg {
      width: 15px;
      height: 15px;
    }
  `;

  /** Whether the box is ticked. */
  @property({ type: Boolean }) selected = false;
  /** The box's name for assistive technology: what ticking it selects. */
  @property() label = '';
  /** Called when the box is tapped. */
  @property({ attribute: false }) onTap: () => void = () => {};

  override render() {
    return html`<div
      class="mark ${this.selected ? 'selected' : ''}"
      role="checkbox"
      tabindex="0"
      aria-checked=${this.selected}
      aria-label=${this.label}
      @click=${(event: Event) => {
        // The tap belongs to the box, not to the row under it.
        event.stopPropagation();
        this.onTap();
      }}
      @keydown=${(event: KeyboardEvent) => {
        if (event.key !== ' ' && event.key !== 'Enter') return;
        event.preventDefault();
        event.stopPropagation();
        this.onTap();
      }}
    >
      ${
        this.selected
          ? html`<svg viewBox="0 0 512 512" aria-hidden="true">
              <path
                d="M416 128L192 384l-96-96"
                fill="none"
                stroke="#fff"
                stroke-linecap="round"
                stroke-linejoin="round"
                stroke-width="48"
              />
            </svg>`
          : ''
      }
    </div>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'my-check-box': MyCheckBox;
  }
}
