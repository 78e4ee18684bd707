// The choice of how a PDF's pages look, asked before each PDF export with the last choice
// preselected: as shot or as a scan, the scan's colours, and the paper.
import { html, LitElement, render } from 'lit';
import { customElement, property } from 'lit/decorators.js';
import type { PageLook } from '../../platform/pdf_export/page_look';
import { SpUtils } from '../../util/shared_preference';
import { S } from '../../generated/l10n';
import './export_look.css';

type Option<K extends keyof PageLook> = [PageLook[K], string];

/** The dialog's three groups of choices; the colours are those of a scan only. */
@customElement('export-look-dialog')
export class ExportLookDialog extends LitElement {
  /** The choice shown. */
  @property({ attribute: false }) look!: PageLook;
  /** Receives the choice, or null when the user cancels. */
  @property({ attribute: false }) onDone: (look: PageLook | null) => void = () => {};

  protected override createRenderRoot(): HTMLElement {
    return this;
  }

  override firstUpdated(): void {
    const dialog = this.querySelector('dialog')!;
    dialog.showModal();
    // Escape closes the dialog as a cancel.
    dialog.addEventListener('cancel', () => this.onDone(null));
  }

  private group<K extends keyof PageLook>(key: K, legend: string, options: Option<K>[], disabled = false) {
    return html`<fieldset class="export-look-group" ?disabled=${disabled}>
      <legend>${legend}</legend>
      ${options.map(
        ([value, label]) =>
          html`<label class="export-look-option">
            <input
              type="radio"
              name=${`export-look-${key}`}
              .checked=${this.look[key] === value}
              @change=${() => (this.look = { ...this.look, [key]: value })}
            />
            <span>${label}</span>
          </label>`,
      )}
    </fieldset>`;
  }

  override render() {
    const t = S.current;
    return html`<dialog class="export-look-box" aria-labelledby="export-look-title">
      <h2 id="export-look-title">${t.export_look_title}</h2>
      ${this.group('mode', t.export_look_pages, [
        ['shot', t.export_look_as_shot],
        ['scan', t.export_look_scan],
      ])}
      ${this.group(
        'colours',
        t.export_look_colours,
        [
          ['colour', t.export_look_colour],
          ['grey', t.export_look_grey],
          ['bw', t.export_look_black_white],
        ],
        this.look.mode !== 'scan',
      )}
      ${this.group('paper', t.export_look_size, [
        ['a4', t.export_look_a4],
        ['letter', t.export_look_letter],
        ['picture', t.export_look_picture],
      ])}
      <div class="export-look-buttons">
        <button class="dialog-secondary" data-action="cancel" @click=${() => this.onDone(null)}>
          ${t.cancel}
        </button>
        <button class="dialog-primary" data-action="export" @click=${() => this.onDone(this.look)}>
          ${t.export_start}
        </button>
      </div>
    </dialog>`;
  }
}

/**
 * Asks how the PDF's pages look, the last choice preselected, and remembers the answer; null when
 * the user cancels. A choice that cannot be remembered is still used.
 */
export async function chooseExportLook(): Promise<PageLook | null> {
  const remembered = await SpUtils.getExportLook().catch((error: unknown) => {
    console.warn('The last choice of the export pages could not be read', error);
    return null;
  });
  const holder = document.createElement('div');
  document.body.append(holder);
  const look = await new Promise<PageLook | null>((done) =>
    render(
      html`<export-look-dialog
        .look=${remembered ?? SpUtils.defaultExportLook}
        .onDone=${done}
      ></export-look-dialog>`,
      holder,
    ),
  );
  holder.remove();
  if (look)
    await SpUtils.saveExportLook(look).catch((error: unknown) =>
      console.warn('The choice of the export pages could not be remembered', error),
    );
  return look;
}

declare global {
  interface HTMLElementTagNameMap {
    'export-look-dialog': ExportLookDialog;
  }
}
