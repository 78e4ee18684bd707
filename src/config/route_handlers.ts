import type { RouteHandler, RouteParams, Router } from '../platform/router';
import { debugLog } from '../platform/debug_log';
import { Routes } from './routes';
import type { Page } from '../platform/page';
import { isAndroid } from '../platform/system';
import { DataHelper } from '../helpers/intent_data_helpers';
import { RouteConvertUtils } from '../util/route_utils';
import { SplashPage } from '../components/home/splash_component';
import { HomeComponent } from '../components/home/home_component';
import { ShowPicturePage } from '../components/ocr/show_pic_page';
import { PageHistory } from '../components/history/history_scene';
import { SettingComponent } from '../components/setting/setting_component';
import { LoginComponent } from '../components/setting/login_component';
import { HelpComponent } from '../components/setting/help_component';
import { WebViewComponent } from '../components/webview/web_view_component';
import { isWebAddress } from '../platform/web_view';

// The first value of a route parameter, decoded; null (an empty page) when missing or malformed.
function decodedParam(params: RouteParams, key: string, decode: (data: string) => string): string | null {
  const value = params.get(key)?.[0];
  if (value === undefined) {
    console.warn(`Route parameter "${key}" is missing`);
    return null;
  }
  try {
    return decode(value);
  } catch (error) {
    console.warn(`Route parameter "${key}" cannot be decoded`, error);
    return null;
  }
}

export const notFoundHandler: RouteHandler<Page> = () => {
  console.warn('ROUTE WAS NOT FOUND !!!');
  return null;
};

export const rootHandler: RouteHandler<Page> = () => (isAndroid() ? new SplashPage() : new HomeComponent());

export const homeHandler: RouteHandler<Page> = () => new HomeComponent();

export const showPictureHandler: RouteHandler<Page> = (params) => {
  const imagePath = decodedParam(params, 'imagesPath', DataHelper.decodeData);
  return imagePath === null ? null : new ShowPicturePage(imagePath);
};

export const settingHandler: RouteHandler<Page> = () => new SettingComponent();

export const loginHandler: RouteHandler<Page> = () => new LoginComponent();

export const helpHandler: RouteHandler<Page> = () => new HelpComponent();

export const historyHandler: RouteHandler<Page> = () => new PageHistory();

export const webViewHandler: RouteHandler<Page> = (params) => {
  const url = decodedParam(params, 'url', RouteConvertUtils.cnParamsDecode);
  if (url === null) return null;
  debugLog(`解析过后的Url=${url}`);
  if (!isWebAddress(url, location.href)) {
    console.warn(`The web view shows only http and https addresses, not ${url}`);
    return null;
  }
  return new WebViewComponent(url);
};

/** Installs the not-found handler and the app's paths, in the route table's order; called once at start-up. */
export function configureRoutes(router: Router<Page>): void {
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
