import { toastController } from '@ionic/core/components';

/** Where a toast appears on the screen. */
export type ToastPosition = 'top' | 'middle' | 'bottom';

/** Shows a short text over the screen (1 second unless `duration` says otherwise). */
export async function showToast(options: {
  message: string;
  position?: ToastPosition;
  duration?: number;
  /** For a bottom toast: its distance in px above the screen's bottom edge (Ionic's 8 px when absent). */
  bottomMargin?: number;
  /** A button on the toast, which closes it after `handler` ran. */
  action?: { text: string; handler: () => void };
}): Promise<void> {
  const { action } = options;
  const toast = await toastController.create({
    message: options.message,
    duration: options.duration ?? 1000,
    position: options.position ?? 'bottom',
    cssClass: 'app-toast',
    buttons: action ? [{ text: action.text, handler: action.handler }] : undefined,
  });
  if (options.bottomMargin !== undefined) {
    // Ionic lifts a bottom toast 8 px above the safe area: the rest of the margin joins the safe area.
    toast.style.setProperty(
      '--ion-safe-area-bottom',
      `calc(env(safe-area-inset-bottom, 0px) + ${options.bottomMargin - 8}px)`,
    );
  }
  await toast.present();
}

/** Shows a text in a bar at the bottom of the screen for 4 seconds. */
export async function showSnackBar(options: { message: string }): Promise<void> {
  const bar = await toastController.create({
    message: options.message,
    duration: 4000,
    position: 'bottom',
    cssClass: 'app-snack-bar',
  });
  await bar.present();
}
