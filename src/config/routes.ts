import type { Router } from '../platform/router';
import type { Page } from '../platform/page';
import {
  helpHandler,
  historyHandler,
  homeHandler,
  loginHandler,
  notFoundHandler,
  rootHandler,
  settingHandler,
  showPictureHandler,
  webViewHandler,
} from './route_handlers';

export class Routes {
  static readonly root = '/';
  static readonly home = '/home';
  static readonly showPicture = '/show';
  static readonly setting = '/setting';
  static readonly settingLogin = '/setting/login';
  static readonly settingHelp = '/setting/help';
  static readonly history = '/history';
  static readonly webView = '/webview';

  /** Installs the not-found handler and the app's paths. */
  static configureRoutes(router: Router<Page>): void {
    router.notFoundHandler = notFoundHandler;
    router.define(Routes.root, rootHandler);
    router.define(Routes.home, homeHandler);
    router.define(Routes.showPicture, showPictureHandler);
    router.define(Routes.setting, settingHandler);
    router.define(Routes.settingLogin, loginHandler);
    router.define(Routes.settingHelp, helpHandler);
    router.define(Routes.history, historyHandler);
    router.define(Routes.webView, webViewHandler);
  }
}
