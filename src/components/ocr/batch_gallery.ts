// Adding gallery pictures to the batch, the same from the capture screen and the batch review.
import { sprintf } from 'sprintf-js';
import { pickMultiImage } from '../../platform/gallery';
import { showToast } from '../../platform/toast';
import { UserDelegate, UserStatus } from '../../util/user_utils';
import { guestBatchLimit } from '../../util/kv_utils';
import { S } from '../../generated/l10n';
import { refusalText } from '../home/picture_refusal';
import { tellPictureNotKept } from '../database/store_failure';
import type { Batch } from './batch_document';

// The most pictures one gallery pick takes when no guest limit applies.
const pickMax = 20;

/** The most pictures a batch may hold: the guest limit for a logged-out user, else none. */
export function batchLimit(): Promise<number | null> {
  return UserDelegate.userStatus === UserStatus.GUEST ? guestBatchLimit() : Promise.resolve(null);
}

/**
 * Picks pictures from the gallery into `batch`, as many as its limit leaves room for; a full batch
 * or a pick over the limit is told by a toast. Refusals and failures are told through `tell`. Each
 * picture is added as soon as it is kept, while `stillWanted` holds (the batch may have been
 * emptied meanwhile). Completes with the paths added.
 */
export async function pickIntoBatch(
  batch: Batch,
  tell: (message: string) => void,
  stillWanted: () => boolean = () => true,
): Promise<string[]> {
  const limit = await batchLimit();
  const maxImages = limit === null ? pickMax : limit - batch.pictures.length;
  const overLimit = () =>
    void showToast({ message: sprintf(S.current.batch_operate_max, limit ?? maxImages) });
  if (maxImages <= 0) {
    overLimit();
    return [];
  }
  const added: string[] = [];
  try {
    // The toast names the batch's limit, not the pictures still left under it.
    const assets = await pickMultiImage({ maxImages, onOverLimit: overLimit });
    if (!assets) return added;
    if ('refusal' in assets) {
      tell(refusalText(assets.refusal));
      return added;
    }
    for (const asset of assets) {
      const path = await asset.file();
      if (!stillWanted()) break;
      batch.add([path]);
      added.push(path);
    }
  } catch (error) {
    console.error('Adding pictures from the gallery failed', error);
    tellPictureNotKept(error, () => tell(S.current.picture_not_supported));
  }
  return added;
}
