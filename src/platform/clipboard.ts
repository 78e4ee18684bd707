import { PlatformError } from './errors';
import { S } from '../generated/l10n';

/** Puts plain text on the system clipboard. */
export async function setClipboardText(options: { text: string }): Promise<void> {
  if (!navigator.clipboard) throw new PlatformError('Unavailable', 'This browser has no clipboard access.');
  await navigator.clipboard.writeText(options.text);
}

/** How a copy or a share ended: copied, refused by the browser, or taken by the share sheet. */
export type ClipboardOutcome = 'copied' | 'refused' | 'sheet';

/** Copies `text`; 'refused' when the browser does not allow it (logged, never thrown). */
export async function copyText(text: string): Promise<'copied' | 'refused'> {
  try {
    await setClipboardText({ text });
    return 'copied';
  } catch (error) {
    console.error('Copying the text failed', error);
    return 'refused';
  }
}

/** The toast after a copy: `copiedText` on success; a refused copy is no success and says so. */
export function clipboardToast(outcome: 'copied' | 'refused', copiedText: string): string {
  return outcome === 'copied' ? copiedText : S.current.copy_failed;
}
