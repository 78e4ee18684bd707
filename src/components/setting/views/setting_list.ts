import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Application } from '../../../config/application';
import { Routes } from '../../../config/routes';
import { S } from '../../../generated/l10n';
import helpIcon from '../../../images/icon_help.png';
import '../../../controls/right_arrow';
import { SettingView } from './setting_view';

/** The settings entries: the help document. */
@customElement('setting-list')
export class SettingList extends SettingView {
  override render() {
    return html`<button
      class="setting-entry"
      data-action="help"
      @click=${() => Application.router.navigateTo(Routes.settingHelp)}
    >
      <img src=${helpIcon} width="32" height="32" alt="" />
      <span class="setting-entry-title">${S.current.help_document}</span>
      <default-right-arrow></default-right-arrow>
    </button>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'setting-list': SettingList;
  }
}
