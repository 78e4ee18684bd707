import { alertController } from '@ionic/core/components';

/** How files reached the user: the share sheet, the browser's downloads, or not at all. */
export type Delivery = 'sheet' | 'download' | 'cancelled';

/** Texts of the prompt that asks for the tap the share sheet needs. */
export interface SharePrompt {
  message: string;
  share: string;
  cancel: string;
}

/**
 * Hands files to the user: on a touch device that can share files, through the share sheet;
 * elsewhere as downloads. The share sheet opens only in answer to a tap, so when the work since
 * the user's tap took too long, a prompt asks for one more.
 */
export async function deliverFiles(files: File[], prompt: SharePrompt): Promise<Delivery> {
  const canShareFiles =
    navigator.maxTouchPoints > 0 && typeof navigator.canShare === 'function' && navigator.canShare({ files });
  if (!canShareFiles) {
    for (const file of files) download(file);
    return 'download';
  }
  if (navigator.userActivation?.isActive) {
    const shared = await share(files);
    if (shared !== 'needs tap') return shared;
  }
  let delivery: Promise<Delivery> = Promise.resolve('cancelled');
  const alert = await alertController.create({
    message: prompt.message,
    backdropDismiss: false,
    cssClass: 'app-dialog',
    buttons: [
      { text: prompt.cancel, role: 'cancel', cssClass: 'dialog-secondary' },
      {
        text: prompt.share,
        cssClass: 'dialog-primary',
        // Called within the tap itself, as the share sheet requires.
        handler: () => {
          delivery = share(files).then((shared) => {
            if (shared !== 'needs tap') return shared;
            // Sharing files is refused here even within a tap: they are downloaded instead.
            for (const file of files) download(file);
            return 'download';
          });
        },
      },
    ],
  });
  await alert.present();
  await alert.onDidDismiss();
  return delivery;
}

async function share(files: File[]): Promise<Delivery | 'needs tap'> {
  try {
    await navigator.share({ files });
    return 'sheet';
  } catch (error) {
    if (error instanceof DOMException && error.name === 'AbortError') return 'cancelled';
    if (error instanceof DOMException && error.name === 'NotAllowedError') return 'needs tap';
    throw error;
  }
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.click();
  // The browser reads the file after the click returns.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
