import type { PictureRefusal } from '../../platform/intake_rules';
import { S } from '../../generated/l10n';

/** What the user is told of a file the app does not take, wherever it came from. */
export function refusalText(refusal: PictureRefusal): string {
  const texts = {
    gif: S.current.gif_not_allowed,
    notPicture: S.current.picture_not_supported,
    tooLarge: S.current.picture_too_large,
  };
  return texts[refusal];
}
