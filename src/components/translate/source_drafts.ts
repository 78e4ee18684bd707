// The translate screen's upper text, kept as a draft (see platform/drafts) from the first
// keystroke until a translation stores it, so that a reload or a closed tab does not lose it.
import { draftOf, dropDraft, keepDraft } from '../../platform/drafts';
import { Md5Utils } from '../../util/md5_utils';

/**
 * The name of the upper text's draft: by the translation record's id once there is one, else by
 * the pictures and text the screen was opened on, which reopening the same recognition gives again.
 */
export function sourceDraftName(
  recordId: number | null,
  imagePaths: readonly string[],
  sourceText: string,
): string {
  return recordId !== null
    ? `trans:${recordId}`
    : `trans-new:${Md5Utils.generateMd5(JSON.stringify([imagePaths, sourceText]))}`;
}

/** Keeps `text` as the draft `name`; a text equal to the one stored needs no draft. */
export function keepSourceDraft(name: string, text: string, stored: string): void {
  if (text === stored) forgetSourceDraft(name);
  else keepDraft(name, text);
}

/** Drops the draft `name`, whatever it holds. */
export function forgetSourceDraft(name: string): void {
  const kept = draftOf(name);
  if (kept !== null) dropDraft(name, kept);
}
