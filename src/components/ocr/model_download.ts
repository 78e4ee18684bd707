// Before a recognition: the models of its languages must be on the device. Missing ones are
// downloaded first, with a dialog showing the bytes; offline they cannot be, and the caller
// tells the user so.
import { html, LitElement, render } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { downloadPack, packsOnDevice } from '../../platform/language_packs';
import { startRecognizersAhead } from '../../platform/ocr_engine';
import type { ProgressDialog } from '../../platform/progress_dialog';
import { S } from '../../generated/l10n';
import './model_download.css';

const megabytes = (bytes: number) => (bytes / (1024 * 1024)).toFixed(1);

/** The determinate progress of a first download; it cannot be dismissed while it runs. */
@customElement('model-download-dialog')
export class ModelDownloadDialog extends LitElement {
  @property({ type: Number }) received = 0;
  @property({ type: Number }) total = 0;

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override render() {
    return html`<div class="model-download-backdrop"></div>
      <div class="model-download-box" role="dialog" aria-modal="true" aria-labelledby="model-download-title">
        <h2 id="model-download-title">${S.current.model_download_title}</h2>
        <progress
          max=${Math.max(this.total, 1)}
          .value=${Math.min(this.received, Math.max(this.total, 1))}
          aria-label=${S.current.model_download_title}
        ></progress>
        <p class="model-download-bytes">
          ${sprintf(S.current.model_download_bytes, megabytes(this.received), megabytes(this.total))}
        </p>
        <p>${S.current.model_download_first_time}</p>
      </div>`;
  }
}

/**
 * Those of the engine languages `codes` whose models the engine loads without a download: all of
 * them without a service worker controlling the page, which keeps nothing offline.
 */
export async function modelsOnDevice(codes: readonly string[]): Promise<string[]> {
  const wanted = [...new Set(codes)];
  if (typeof caches === 'undefined' || !navigator.serviceWorker?.controller) return wanted;
  return packsOnDevice(wanted);
}

/**
 * Starts the recognisers that pictures about to be read in the engine languages `codes` (in order)
 * read on, of the languages whose models are on the device: a download waits for the user's tap on
 * "recognize".
 */
export function startRecognizersOnDevice(codes: readonly string[]): void {
  modelsOnDevice(codes).then(
    (present) => startRecognizersAhead(codes.filter((code) => present.includes(code))),
    (error: unknown) => console.warn('The recognition languages on the device could not be told', error),
  );
}

/**
 * Makes sure the models of the engine languages `codes` are on the device, downloading the missing
 * ones with a progress dialog while online. False when some are missing and cannot be fetched.
 * Without a service worker controlling the page nothing is kept offline, and the engine fetches
 * its models itself. The caller's `progress` dialog gives way to the download's and is shown again
 * after it, so that one dialog shows at a time.
 */
export async function ensureModelsOnDevice(
  codes: readonly string[],
  progress?: ProgressDialog | null,
): Promise<boolean> {
  const present = await modelsOnDevice(codes);
  const missing = [...new Set(codes)].filter((code) => !present.includes(code));
  if (missing.length === 0) return true;
  if (!navigator.onLine) return false;
  await progress?.hide();
  const holder = document.createElement('div');
  document.body.append(holder);
  render(html`<model-download-dialog></model-download-dialog>`, holder);
  const dialog = holder.querySelector('model-download-dialog')!;
  let downloaded = false;
  try {
    for (const code of missing) {
      await downloadPack(code, (received, total) => {
        dialog.received = received;
        dialog.total = total;
      });
    }
    downloaded = true;
  } catch (error) {
    console.error('The recognition language could not be downloaded', error);
  } finally {
    holder.remove();
  }
  if (downloaded) progress?.show();
  return downloaded;
}

declare global {
  interface HTMLElementTagNameMap {
    'model-download-dialog': ModelDownloadDialog;
  }
}
