import { LitElement, css, html } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { S } from '../generated/l10n';

/** One option of the switch. */
export class GroupModel {
  constructor(
    /** The text shown. */
    public title: string,
    /** Whether this option is the chosen one. */
    public selected: boolean,
  ) {}
}

/** The two-way switch of the history screen: recognitions or translations. */
@customElement('radio-group')
export class RadioGroup extends LitElement {
  static override styles = css`
    :host {
      display: flex;
      height: 60px;
      background: #fff;
    }
    button {
      flex: 1;
      margin: 15px 5px;
      border: none;
      border-radius: 5px;
      font: inherit;
      font-size: 14px;
      color: #000;
      background: #fff;
    }
    /* The drawn button is 30 px high: its hit area reaches into the margins around it. */
    button {
      position: relative;
    }
    button::after {
      content: '';
      position: absolute;
      inset: -8px -5px;
    }
    button[aria-pressed='true'] {
      color: #fff;
      background: #1c68ff;
    }
  `;

  /** Receives the index of the tapped option. */
  @property({ attribute: false }) onChanged: (index: number) => void = () => {};

  private readonly options = [
    new GroupModel(S.current.recognize_text, true),
    new GroupModel(S.current.translate_text, false),
  ];

  private tap(index: number): void {
    this.onChanged(index);
    this.options.forEach((option, other) => (option.selected = other === index));
    this.requestUpdate();
  }

  override render() {
    return this.options.map(
      (option, index) =>
        html`<button aria-pressed=${option.selected} @click=${() => this.tap(index)}>
          ${option.title}
        </button>`,
    );
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'radio-group': RadioGroup;
  }
}
