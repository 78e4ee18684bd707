import { appNavigator } from '../platform/navigator';
import { HomeComponent } from '../components/home/home_component';

export class CommonUtil {
  /** Replaces the whole page stack by a new capture screen whose camera starts after a short delay. */
  static backHome(): void {
    void appNavigator.pushAndRemoveUntil(new HomeComponent(true), () => false, 'standard');
  }
}
