import { setClipboardText, type ClipboardOutcome } from './clipboard';

/** How a text was shared: through the system's share sheet, or copied where there is none. */
export interface ShareResult {
  /** "sheet" when the share sheet took it (or the user closed it), "clipboard" when it was copied instead. */
  via: 'sheet' | 'clipboard';
}

/** Opens the share sheet with a plain text; where the browser has none or refuses it, copies the text. */
export async function shareText(options: { text: string }): Promise<ShareResult> {
  if (typeof navigator.share === 'function') {
    try {
      await navigator.share({ text: options.text });
      return { via: 'sheet' };
    } catch (error) {
      if (error instanceof DOMException && error.name === 'AbortError') return { via: 'sheet' };
      console.warn('The share sheet refused the text; copying it instead', error);
    }
  }
  await setClipboardText({ text: options.text });
  return { via: 'clipboard' };
}

/** Shares `text` through the share sheet, or copies it where there is none. */
export async function shareOrCopy(text: string): Promise<ClipboardOutcome> {
  try {
    return (await shareText({ text })).via === 'sheet' ? 'sheet' : 'copied';
  } catch (error) {
    console.error('Sharing the text failed', error);
    return 'refused';
  }
}
