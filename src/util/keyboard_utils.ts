import { hideKeyboard } from '../platform/keyboard';

export class KeyBoardUtils {
  /** Hides the soft keyboard by taking the focus away from the fields of the screen `context`. */
  static closeKeyBoard(context: Element): void {
    hideKeyboard(context);
  }
}
