import { LitElement, html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { appNavigator } from '../../platform/navigator';
import { Application } from '../../config/application';
import { Routes } from '../../config/routes';
import { AppColor } from '../../config/app_color';
import { UserDelegate } from '../../util/user_utils';
import { OnlineConfigUtils } from '../../util/kv_utils';
import { AppLocalizationDelegate, parseLanguageTag, resolveLocale } from '../../generated/l10n';

// The root view: theme, locale, and the page stack entered at "/".
@customElement('app-component')
export class AppComponent extends LitElement {
  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override connectedCallback(): void {
    super.connectedCallback();
    this.initState();
  }

  initState(): void {
    // Both run beside the first screens; without a network they fail and the app carries on.
    UserDelegate.getUserInfo().catch((error) => console.warn('The stored login could not be checked', error));
    OnlineConfigUtils.getInstance()
      .init()
      .catch((error) => console.warn('The remote configuration could not be read', error));
    document.title = 'TelvimoOCR';
    this.applyTheme();
    window.addEventListener('languagechange', () => void this.loadLocale());
  }

  /** Loads the catalogue for the browser's preferred languages. */
  async loadLocale(): Promise<void> {
    const preferred = (navigator.languages.length > 0 ? navigator.languages : [navigator.language]).map(
      parseLanguageTag,
    );
    const locale = resolveLocale(preferred);
    await AppLocalizationDelegate.load(locale);
    // The language of the texts shown, not the browser's: a zh-TW browser reads Simplified Chinese.
    document.documentElement.lang = [locale.languageCode, locale.scriptCode, locale.countryCode]
      .filter(Boolean)
      .join('-');
    appNavigator.top?.requestUpdate();
  }

  // One light theme: white bars, paper background, dark grey text; the status bar blends with the bars.
  private applyTheme(): void {
    const root = document.documentElement.style;
    root.setProperty('--app-dark-gray', AppColor.darkGray);
    root.setProperty('--app-paper', AppColor.paper);
    root.setProperty('--app-divider', AppColor.divider);
    root.setProperty('--app-bg-color', AppColor.bgColor);
    root.setProperty('--app-text-blue', AppColor.textBlue);
    root.setProperty('--app-switch-color', AppColor.switchColor);
    root.setProperty('--app-switch-active-color', AppColor.switchActiveColor);
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', '#FFFFFF');
  }

  protected override firstUpdated(): void {
    appNavigator.attach(this.querySelector<HTMLElement>('.page-stack')!);
    const { page } = Application.router.generator(Routes.root);
    void appNavigator.push(page, 'none');
  }

  override render() {
    return html`<div class="page-stack"></div>`;
  }
}
