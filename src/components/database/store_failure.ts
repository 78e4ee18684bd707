import { sprintf } from 'sprintf-js';
import { showConfirmDialog } from '../../platform/dialog';
import { isStorageFull } from '../../platform/sqlite/storage_full';
import { showToast } from '../../platform/toast';
import { S } from '../../generated/l10n';
import { messageLookup } from '../../generated/intl/messages_all';
import { recordTextCap, RecordTooLargeError } from './entity_provider';
import { freePictureSpace, picturesKept } from './storage_space';

type FailureKind = 'failed' | 'full' | 'too long';

const kindOf = (error: unknown): FailureKind =>
  error instanceof RecordTooLargeError ? 'too long' : isStorageFull(error) ? 'full' : 'failed';

/**
 * Reports a screen's record-store failures: each one goes to the log, and each kind of failure is
 * told once per screen: a text too long for a record, a full storage (with the ways to make room),
 * or any other failure.
 */
export class StoreFailureReporter {
  private readonly told = new Set<FailureKind>();

  /** Logs `error` with what failed; true when the user was told of it now. */
  report(what: string, error: unknown): boolean {
    console.error(`${what} failed`, error);
    const kind = kindOf(error);
    if (this.told.has(kind)) return false;
    this.told.add(kind);
    if (kind === 'full') void offerSpace();
    else if (kind === 'too long') {
      const cap = recordTextCap.toLocaleString(messageLookup.defaultLocale.replace('_', '-'));
      void showToast({ message: sprintf(S.current.record_too_long, cap), duration: 4000 });
    } else void showToast({ message: S.current.store_failed });
    return true;
  }
}

/**
 * Tells the user that a picture could not be written to the app's files: a full storage with the
 * ways to make room, any other failure by calling `otherwise`.
 */
export function tellPictureNotKept(error: unknown, otherwise: () => void): void {
  if (isStorageFull(error)) void offerSpace(S.current.storage_full_picture);
  else otherwise();
}

// One prompt at a time, whichever screens' saves failed.
let offering: Promise<void> | null = null;

/**
 * Says that the storage is full (`message`, what could not be kept) and offers to free space and
 * to ask the browser to keep the app's data.
 */
function offerSpace(message = S.current.storage_full_message): Promise<void> {
  offering ??= (async () => {
    const canPersist =
      typeof navigator.storage?.persist === 'function' && !(await navigator.storage.persisted());
    const choice = await showConfirmDialog<'free' | 'keep' | 'close'>({
      title: S.current.storage_full_title,
      message: sprintf(message, picturesKept),
      buttons: [
        { text: S.current.storage_full_close, value: 'close' },
        ...(canPersist ? [{ text: S.current.storage_full_keep, value: 'keep' as const }] : []),
        { text: S.current.storage_full_free, value: 'free', primary: true },
      ],
    });
    if (choice === 'free') await freeSpace();
    if (choice === 'keep') await keepData();
  })()
    .catch((error) => console.error('Offering to free storage failed', error))
    .finally(() => (offering = null));
  return offering;
}

async function freeSpace(): Promise<void> {
  try {
    const { records, bytes } = await freePictureSpace();
    const megabytes = (bytes / 1024 / 1024).toFixed(1);
    void showToast({
      message:
        records > 0
          ? sprintf(S.current.storage_freed, records, megabytes)
          : S.current.storage_nothing_to_free,
      duration: 4000,
    });
  } catch (error) {
    console.error('Freeing storage failed', error);
    void showToast({ message: S.current.store_failed });
  }
}

async function keepData(): Promise<void> {
  const kept = await navigator.storage.persist().catch((error: unknown) => {
    console.warn('Asking the browser to keep the app data failed', error);
    return false;
  });
  void showToast({ message: kept ? S.current.storage_kept : S.current.storage_not_kept, duration: 3000 });
}
