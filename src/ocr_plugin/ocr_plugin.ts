// The bridge to the OCR engine over the "ocr_plugin" method channel.
import { MethodChannel } from '../platform/method_channel';
import { RecoResult } from '../entity/ocr_result';

const channel = new MethodChannel('ocr_plugin');

/** The OCR engine's operations; each sends one channel call and answers its result text. */
export class OcrPlugin {
  /** Starts the engine with the account key pair; answers an access token the app does not use. */
  static initOcrSdk(ak: string, sk: string): Promise<string> {
    return channel.invokeMethod<string>('initOcrSdk', { ak, sk });
  }

  /**
   * Recognises the picture at the absolute `filePath` in an engine language code (or null); when
   * `signal` aborts, the engine stops its work and the call fails with the signal's reason. The
   * engine answers JSON text, decoded here; an answer that does not decode fails the call.
   */
  static async recognize(
    filePath: string,
    languageType: string | null,
    signal?: AbortSignal,
  ): Promise<RecoResult> {
    const answer = await channel.invokeMethod<string>('recognize', {
      filePath,
      languageType,
      ...(signal && { signal }),
    });
    return RecoResult.fromAnswer(answer);
  }

  /** The places of the words of the last recognition of `filePath`, as JSON text ("null" when unknown). */
  static layout(filePath: string): Promise<string> {
    return channel.invokeMethod<string>('layout', { filePath });
  }
}
