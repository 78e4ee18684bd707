// The bridge to the OCR engine over the "ocr_plugin" method channel.
import { MethodChannel } from '../platform/method_channel';

const channel = new MethodChannel('ocr_plugin');

/** The OCR engine's operations; each sends one channel call and answers its result text. */
export class OcrPlugin {
  /** Starts the engine with the account key pair; answers an access token the app does not use. */
  static initOcrSdk(ak: string, sk: string): Promise<string> {
    return channel.invokeMethod<string>('initOcrSdk', { ak, sk });
  }

  /**
   * Recognises the picture at the absolute `filePath` in an engine language code (or null); when
   * `signal` aborts, the engine stops its work and the call fails with the signal's reason.
   */
  static recognize(filePath: string, languageType: string | null, signal?: AbortSignal): Promise<string> {
    return channel.invokeMethod<string>('recognize', { filePath, languageType, ...(signal && { signal }) });
  }

  /** The places of the words of the last recognition of `filePath`, as JSON text ("null" when unknown). */
  static layout(filePath: string): Promise<string> {
    return channel.invokeMethod<string>('layout', { filePath });
  }
}
