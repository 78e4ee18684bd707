/** The app's route paths. The screens import these alone; the paths are registered at start-up (see `configureRoutes`). */
export class Routes {
  static readonly root = '/';
  static readonly home = '/home';
  static readonly showPicture = '/show';
  static readonly setting = '/setting';
  static readonly settingLogin = '/setting/login';
  static readonly settingHelp = '/setting/help';
  static readonly history = '/history';
  static readonly webView = '/webview';
}
