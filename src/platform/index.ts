import { startIonic } from './ionic';
import { registerMethodHandler } from './method_channel';
import { PlatformError } from './errors';
import { registerOcrEngine } from './ocr_engine';
import { openExportDirectory } from './pdf_export';

// The web answers the maker's device utility itself: its default configuration is asking the
// browser to keep the app's storage (pictures and history) from being evicted.
async function keldaUtils(method: string): Promise<unknown> {
  if (method === 'setDefaultConfig') return (await navigator.storage?.persist?.()) ?? false;
  throw new PlatformError('NotImplemented', `kelda_utils has no method ${method}`);
}

/** Starts the device services of a browser: UI controls and the channels' handlers. */
export function startPlatform(): void {
  startIonic();
  registerMethodHandler('kelda_utils', keldaUtils);
  registerOcrEngine();
  // Clears what exports of closed tabs left behind.
  void openExportDirectory();
}
