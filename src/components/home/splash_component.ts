import { html } from 'lit';
import { customElement } from 'lit/decorators.js';
import { Page } from '../../platform/page';
import { KeldaUtils } from '../../kelda_utils/kelda_utils';
import { Application } from '../../config/application';
import { Routes } from '../../config/routes';

/** The blank first screen on Android; it hands over to the capture screen after 500 ms. */
@customElement('splash-page')
export class SplashPage extends Page {
  override initState(): void {
    void this.initConfig();
    setTimeout(() => void Application.router.navigateTo(Routes.home, { clearStack: true }), 500);
  }

  async initConfig(): Promise<void> {
    try {
      await KeldaUtils.setDefaultConfig();
    } catch (error) {
      console.warn('Default configuration failed', error);
    }
  }

  override render() {
    return html``;
  }
}
