import { LitElement } from 'lit';

/** A part of the settings screen, drawn in light DOM so the screen's stylesheet and Ionic's reach it. */
export abstract class SettingView extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }
}
