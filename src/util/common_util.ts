import { appNavigator } from '../platform/navigator';
import type { Page } from '../platform/page';

export class CommonUtil {
  /**
   * Makes a capture screen; set at start-up, so that the screens that go back home need not import
   * the capture screen, which leads to them.
   */
  static homeScreen: (fromBackHome: boolean) => Page;

  /** Replaces the whole page stack by a new capture screen whose camera starts after a short delay. */
  static backHome(): void {
    void appNavigator.pushAndRemoveUntil(CommonUtil.homeScreen(true), () => false, 'standard');
  }
}
