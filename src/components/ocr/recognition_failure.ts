import { sprintf } from 'sprintf-js';
import { messageLookup } from '../../generated/intl/messages_all';

/** Why a picture gave no text: it could not be read, or the engine could not recognise it. */
export type RecognitionFailure = 'unreadable' | 'unrecognised';

// The catalogue has no texts for a failed recognition; these stand in, by the catalogue's locale.
const texts: Record<'en' | 'zh', Record<RecognitionFailure, { single: string; batch: string }>> = {
  en: {
    unreadable: { single: 'The picture could not be read', batch: 'Picture %d could not be read' },
    unrecognised: { single: 'The text could not be recognised', batch: 'Picture %d could not be recognised' },
  },
  zh: {
    unreadable: { single: '图片无法读取', batch: '第%d张图片无法读取' },
    unrecognised: { single: '文字识别失败', batch: '第%d张图片识别失败' },
  },
};

/** The toast text of a failure; `picture`, counted from 1, names the picture of a batch. */
export function recognitionFailureText(failure: RecognitionFailure, picture?: number): string {
  const table = texts[messageLookup.defaultLocale.startsWith('zh') ? 'zh' : 'en'][failure];
  return picture === undefined ? table.single : sprintf(table.batch, picture);
}
