import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';

/** What a path that builds no screen shows: nothing of its own. */
@customElement('empty-page')
export class EmptyPage extends Page {
  override render() {
    return html``;
  }
}
