import { MethodChannel } from '../platform/method_channel';
import { isAndroid } from '../platform/system';

const channel = new MethodChannel('kelda_utils');

export class KeldaUtils {
  /** Applies the device's default configuration (Android only); the answer is informational. */
  static async setDefaultConfig(): Promise<boolean> {
    if (!isAndroid()) return true;
    return channel.invokeMethod<boolean>('setDefaultConfig');
  }
}
