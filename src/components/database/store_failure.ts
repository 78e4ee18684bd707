import { messageLookup } from '../../generated/intl/messages_all';
import { showToast } from '../../platform/toast';

// The catalogue has no text for a failing record store; these two stand in, by the catalogue's locale.
const failureTexts = { en: 'The history could not be saved or read', zh: '历史记录无法保存或读取' };

/** Reports a screen's record-store failures: each one goes to the log, the first also to a toast. */
export class StoreFailureReporter {
  private reported = false;

  /** Logs `error` with what failed; true when this was the screen's first failure (and was shown). */
  report(what: string, error: unknown): boolean {
    console.error(`${what} failed`, error);
    if (this.reported) return false;
    this.reported = true;
    const text = messageLookup.defaultLocale.startsWith('zh') ? failureTexts.zh : failureTexts.en;
    void showToast({ message: text });
    return true;
  }
}
