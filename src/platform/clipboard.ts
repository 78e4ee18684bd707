import { PlatformError } from './errors';

/** Puts plain text on the system clipboard. */
export async function setClipboardText(options: { text: string }): Promise<void> {
  if (!navigator.clipboard) throw new PlatformError('Unavailable', 'This browser has no clipboard access.');
  await navigator.clipboard.writeText(options.text);
}
