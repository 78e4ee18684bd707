import { loadingController } from '@ionic/core/components';
import './progress_dialog.css';

const defaultMessage = 'Loading...';

/**
 * A modal progress dialog: an indeterminate spinner with "Loading..." or a text of the work's
 * progress. It stays until its work hides it: a tap outside does not dismiss it, so nothing under
 * it can start the same work again. One object can be shown and hidden again and again.
 */
export class ProgressDialog {
  private shown: Promise<HTMLIonLoadingElement> | null = null;
  private loading: HTMLIonLoadingElement | null = null;
  private message = defaultMessage;

  /** Shows the dialog with "Loading...", unless it already shows. */
  show(): void {
    if (this.shown) return;
    this.message = defaultMessage;
    this.shown = loadingController
      .create({ message: this.message, backdropDismiss: false, cssClass: 'app-progress-dialog' })
      .then(async (loading) => {
        this.loading = loading;
        // A progress text set while the dialog was being made.
        loading.message = this.message;
        await loading.present();
        return loading;
      });
  }

  /** Replaces the dialog's text, e.g. with how far the work has come. */
  setMessage(message: string): void {
    this.message = message;
    if (this.loading) this.loading.message = message;
  }

  /** Hides the dialog if it shows. */
  async hide(): Promise<void> {
    const shown = this.shown;
    this.shown = null;
    this.loading = null;
    if (shown) await (await shown).dismiss();
  }
}
