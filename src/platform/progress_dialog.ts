import { loadingController } from '@ionic/core/components';
import './progress_dialog.css';

/**
 * A modal progress dialog: an indeterminate spinner with "Loading...". A tap outside it dismisses
 * it. One object can be shown and hidden again and again.
 */
export class ProgressDialog {
  private shown: Promise<HTMLIonLoadingElement> | null = null;

  /** Shows the dialog, unless it already shows. */
  show(): void {
    if (this.shown) return;
    const shown = loadingController
      .create({ message: 'Loading...', backdropDismiss: true, cssClass: 'app-progress-dialog' })
      .then(async (loading) => {
        // Dismissed by the user's tap: the next `show` opens it anew.
        void loading.onDidDismiss().then(() => {
          if (this.shown === shown) this.shown = null;
        });
        await loading.present();
        return loading;
      });
    this.shown = shown;
  }

  /** Hides the dialog if it shows. */
  async hide(): Promise<void> {
    const shown = this.shown;
    this.shown = null;
    if (shown) await (await shown).dismiss();
  }
}
