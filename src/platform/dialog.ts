import { alertController } from '@ionic/core/components';

/** One button of a confirmation dialog and the value it closes the dialog with. */
export interface DialogButton<T> {
  text: string;
  value: T;
  /** The highlighted (default) action. */
  primary?: boolean;
}

/** Asks the user to choose; only the buttons close the dialog. */
export async function showConfirmDialog<T>(options: {
  title: string;
  message: string;
  buttons: DialogButton<T>[];
}): Promise<T> {
  let chosen: T | undefined;
  const alert = await alertController.create({
    header: options.title,
    message: options.message,
    backdropDismiss: false,
    cssClass: 'app-dialog',
    buttons: options.buttons.map((button) => ({
      text: button.text,
      cssClass: button.primary ? 'dialog-primary' : 'dialog-secondary',
      handler: () => {
        chosen = button.value;
      },
    })),
  });
  await alert.present();
  await alert.onDidDismiss();
  return chosen as T;
}
