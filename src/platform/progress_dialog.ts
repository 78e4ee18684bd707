import { loadingController } from '@ionic/core/components';
import { S } from '../generated/l10n';
import './progress_dialog.css';

/**
 * A modal progress dialog: an indeterminate spinner with "Loading..." (in the user's language) or
 * a text of the work's progress, and a cancel button when the work can be stopped. It stays until
 * its work hides it or the user cancels: a tap outside does not dismiss it, so nothing under it
 * can start the same work again. One object can be shown and hidden again and again.
 */
export class ProgressDialog {
  private shown: Promise<HTMLIonLoadingElement> | null = null;
  private loading: HTMLIonLoadingElement | null = null;
  private message = '';
  private onCancel: (() => void) | undefined;

  /**
   * Shows the dialog with "Loading...", unless it already shows. `onCancel` adds a cancel button;
   * shown again without options, the dialog keeps the button it had.
   */
  show(options?: { onCancel?: () => void }): void {
    if (this.shown) return;
    if (options) this.onCancel = options.onCancel;
    const onCancel = this.onCancel;
    this.message = S.current.loading;
    this.shown = loadingController
      .create({ message: this.message, backdropDismiss: false, cssClass: 'app-progress-dialog' })
      .then(async (loading) => {
        this.loading = loading;
        // A progress text set while the dialog was being made.
        loading.message = this.message;
        await loading.present();
        // A dialog hidden while it appeared gets no button on its way out.
        if (onCancel && this.loading === loading) this.addCancelButton(loading, onCancel);
        return loading;
      });
  }

  // The dialog's own box takes the button, so it sits above the backdrop and goes with the dialog.
  private addCancelButton(loading: HTMLIonLoadingElement, onCancel: () => void): void {
    const button = document.createElement('button');
    button.className = 'progress-cancel';
    button.dataset.action = 'cancel-progress';
    button.textContent = S.current.cancel;
    button.addEventListener('click', () => {
      void this.hide();
      onCancel();
    });
    loading.querySelector('.loading-wrapper')?.append(button);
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
