import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import {
  downloadPack,
  engineFilesOnDevice,
  packBytes,
  packsOnDevice,
  removePack,
} from '../../../platform/language_packs';
import { fetchEngineFiles } from '../../../platform/ocr_engine';
import { S } from '../../../generated/l10n';
import { LanguageUtil } from '../../../util/constans';
import { SettingView } from './setting_view';

/** Where one language stands on this device. */
type PackState =
  { kind: 'onDevice' } | { kind: 'missing'; failed: boolean } | { kind: 'downloading'; percent: number };

/** The recognition languages with their size: downloaded or not, with download and remove. */
@customElement('language-pack-list')
export class LanguagePackList extends SettingView {
  private states = new Map<string, PackState>();
  private online = navigator.onLine;
  private readonly onConnectivity = () => {
    this.online = navigator.onLine;
    this.requestUpdate();
  };

  private get codes(): string[] {
    return [...LanguageUtil.languageMap.keys()];
  }

  override connectedCallback(): void {
    super.connectedCallback();
    window.addEventListener('online', this.onConnectivity);
    window.addEventListener('offline', this.onConnectivity);
    void this.refresh();
  }

  override disconnectedCallback(): void {
    window.removeEventListener('online', this.onConnectivity);
    window.removeEventListener('offline', this.onConnectivity);
    super.disconnectedCallback();
  }

  // Re-reads which languages are on the device, keeping those still downloading as they are.
  private async refresh(): Promise<void> {
    const present = await packsOnDevice(this.codes);
    for (const code of this.codes) {
      const state = this.states.get(code);
      if (state?.kind === 'downloading') continue;
      if (present.includes(code)) this.states.set(code, { kind: 'onDevice' });
      else this.states.set(code, { kind: 'missing', failed: state?.kind === 'missing' && state.failed });
    }
    this.requestUpdate();
  }

  private async downloadLanguage(code: string): Promise<void> {
    this.states.set(code, { kind: 'downloading', percent: 0 });
    this.requestUpdate();
    try {
      await downloadPack(code, (received, total) => {
        this.states.set(code, {
          kind: 'downloading',
          percent: total > 0 ? Math.floor((100 * received) / total) : 0,
        });
        this.requestUpdate();
      });
      // A language is of use offline only with the engine itself kept too.
      if (!(await engineFilesOnDevice())) await fetchEngineFiles(code);
      this.states.set(code, { kind: 'onDevice' });
    } catch (error) {
      console.error(`The recognition language ${code} could not be downloaded`, error);
      this.states.set(code, { kind: 'missing', failed: true });
    }
    await this.refresh();
  }

  private async removeLanguage(code: string): Promise<void> {
    await removePack(code, this.codes);
    await this.refresh();
  }

  override render() {
    return html`<section class="language-packs" aria-labelledby="language-packs-title">
      <h2 id="language-packs-title" class="language-packs-title">${S.current.language_packs}</h2>
      <ul>
        ${this.codes.map((code) => this.renderPack(LanguageUtil.languageName(code), code))}
      </ul>
    </section>`;
  }

  private renderPack(name: string, code: string) {
    const state = this.states.get(code);
    const size = sprintf(S.current.language_pack_size, (packBytes(code) / (1024 * 1024)).toFixed(1));
    let status: string;
    let action: unknown = nothing;
    switch (state?.kind) {
      case undefined:
        status = '';
        break;
      case 'onDevice':
        status = S.current.language_pack_on_device;
        action = html`<button class="language-pack-action" @click=${() => this.removeLanguage(code)}>
          ${S.current.language_pack_remove}
        </button>`;
        break;
      case 'downloading':
        status = sprintf(S.current.language_pack_downloading, state.percent);
        break;
      case 'missing':
        if (!this.online) {
          status = S.current.language_pack_offline;
          break;
        }
        status = state.failed ? S.current.language_pack_failed : S.current.language_pack_not_on_device;
        action = html`<button class="language-pack-action" @click=${() => this.downloadLanguage(code)}>
          ${S.current.language_pack_download}
        </button>`;
        break;
    }
    return html`<li class="language-pack" data-code=${code}>
      <div class="language-pack-text">
        <span class="language-pack-name">${name}</span>
        <span class="language-pack-detail">
          <span class="language-pack-size">${size}</span>
          <span class="language-pack-state">${status}</span>
        </span>
      </div>
      ${action}
    </li>`;
  }
}

declare global {
  interface HTMLElementTagNameMap {
    'language-pack-list': LanguagePackList;
  }
}
