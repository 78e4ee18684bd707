import { sprintf } from 'sprintf-js';
import type { TranslationFailure } from '../../helpers/trans_service';
import { S } from '../../generated/l10n';

/** The message that tells the user why a translation failed, in the current language. */
export function translationFailureText(failure: TranslationFailure): string {
  switch (failure.cause) {
    case 'not_configured':
      return S.current.trans_not_configured;
    case 'offline':
      return S.current.trans_offline;
    case 'unreachable':
      return S.current.trans_unreachable;
    case 'sign_refused':
      return S.current.trans_sign_refused;
    case 'limit':
      return S.current.trans_limit;
    case 'too_long':
      return S.current.trans_too_long;
    case 'unsupported_language':
      return S.current.trans_unsupported_language;
    case 'nothing_to_translate':
      return S.current.trans_nothing;
    case 'busy':
      return S.current.trans_busy;
    case 'refused':
      return sprintf(S.current.trans_refused, failure.code);
    case 'unreadable_answer':
      return S.current.trans_unreadable_answer;
  }
}
