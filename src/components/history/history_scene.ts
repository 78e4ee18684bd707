import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { live } from 'lit/directives/live.js';
import { imageOutline } from 'ionicons/icons';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import type { Row } from '../../platform/sqlite';
import { OcrEntityProvider } from '../database/ocr_database';
import { TransEntityProvider } from '../database/trans_database';
import { DatabaseUtils } from '../database/database_utils';
import { StoreFailureReporter } from '../database/store_failure';
import { searchedTables, searchRecords } from '../database/search_index';
import { OcrResultPage } from '../ocr/ocr_result_page';
import { TranslatePage } from '../translate/translate_result_page';
import { PageHistoryEntity } from '../../entity/page_history_entity';
import { AppString } from '../../config/app_string';
import { S } from '../../generated/l10n';
import emptyHistoryIcon from '../../images/icon_empty_history.png';
import '../../controls/radiogroup';
import '../../controls/mycheckbox';
import '../../platform/image_view';
import './history_scene.css';
import { backButton } from '../../controls/app_bar';

const recognitions = 0;
const translations = 1;

/** The stored recognitions or translations, newest first; reopens them and deletes the ticked ones. */
@customElement('page-history')
export class PageHistory extends Page {
  /** The rows shown, newest first. */
  historyList: PageHistoryEntity[] = [];
  /** Whether rows can be ticked and deleted. */
  isEditing = false;
  /** The kind shown: 0 recognitions, 1 translations. */
  currentIndex = recognitions;
  /** The recognition store of the last recognition load. */
  ocrProvider: OcrEntityProvider | null = null;
  /** The translation store of the last translation load. */
  transProvider: TransEntityProvider | null = null;
  /** Words every row shown must hold; empty for all rows. */
  searchQuery = '';

  // Loads may overlap (a quick switch tap): only the latest one fills the list.
  private latestLoad = 0;
  private readonly failures = new StoreFailureReporter();

  override initState(): void {
    void this.getOcrDataBase();
  }

  override render() {
    return html`<div class="history-frame">
      <ion-header>
        <ion-toolbar>
          ${backButton()}
          <ion-title>${AppString.history}</ion-title>
          <ion-buttons slot="end">
            <ion-button
              data-action="edit"
              class=${this.isEditing ? 'history-cancel' : ''}
              @click=${() => this.toggleEditing()}
            >
              ${this.isEditing ? S.current.cancel : S.current.edit}
            </ion-button>
          </ion-buttons>
        </ion-toolbar>
      </ion-header>
      <radio-group .onChanged=${(index: number) => this.onChanged(index)}></radio-group>
      <input
        class="history-search"
        type="search"
        placeholder=${S.current.search_records}
        .value=${live(this.searchQuery)}
        @input=${(event: Event) => this.search((event.target as HTMLInputElement).value)}
      />
      ${
        this.historyList.length === 0
          ? html`<div class="history-empty">
              <img src=${emptyHistoryIcon} alt="" />
              <p>
                ${this.searchQuery.trim() ? S.current.search_no_match : S.current.recognized_record_will_save_here}
              </p>
            </div>`
          : html`<div class="history-list ${this.isEditing ? 'editing' : ''}">
              ${this.historyList.map((row) => this.renderRow(row))}
            </div>`
      }
      ${
        this.isEditing
          ? html`<footer class="history-edit-bar">
              <button class="history-select-all" @click=${() => this.selectAll()}>
                ${S.current.select_all}
              </button>
              <button class="history-delete" @click=${() => void this.delete()}>${S.current.delete}</button>
            </footer>`
          : nothing
      }
    </div>`;
  }

  private renderRow(row: PageHistoryEntity) {
    const picture = row.img[0];
    // Outside edit mode a row opens its record, by tap or by keyboard; in edit mode its tick box takes the keys.
    return html`<div
      class="history-row"
      role=${this.isEditing ? nothing : 'button'}
      tabindex=${this.isEditing ? nothing : 0}
      @click=${() => this.tapRow(row)}
      @keydown=${(event: KeyboardEvent) => {
        if (this.isEditing || (event.key !== 'Enter' && event.key !== ' ')) return;
        event.preventDefault();
        this.tapRow(row);
      }}
    >
      ${
        this.isEditing
          ? html`<my-check-box
              .selected=${row.selected}
              .label=${sprintf(S.current.select_record, row.title)}
              .onTap=${() => this.toggle(row)}
            ></my-check-box>`
          : nothing
      }
      <div class="history-thumb">
        <ion-icon .icon=${imageOutline} aria-hidden="true"></ion-icon>
        ${picture ? html`<file-image .path=${picture} fit="cover"></file-image>` : nothing}
      </div>
      <span class="history-title">${row.title}</span>
    </div>`;
  }

  /** Loads the recognition records into the list. */
  async getOcrDataBase(): Promise<void> {
    await this.load(async () => {
      const provider = new OcrEntityProvider();
      this.ocrProvider = provider;
      await provider.open();
      const rows = this.searchQuery.trim()
        ? await searchRecords(provider.db!, searchedTables.ocr_entity, this.searchQuery)
        : await provider.getAll();
      return rows.map((row) => historyEntity(row, recognitions, ''));
    });
  }

  /** Loads the translation records into the list. */
  async getTransDataBase(): Promise<void> {
    await this.load(async () => {
      const provider = new TransEntityProvider();
      this.transProvider = provider;
      await provider.open();
      const rows = this.searchQuery.trim()
        ? await searchRecords(provider.db!, searchedTables.trans_entity, this.searchQuery)
        : await provider.getAll();
      return rows.map((row) => historyEntity(row, translations, row.transcontent as string));
    });
  }

  /** Reloads the kind shown. */
  async refreshData(): Promise<void> {
    await (this.currentIndex === recognitions ? this.getOcrDataBase() : this.getTransDataBase());
  }

  /** Deletes the ticked rows of the list's kind, one after another, then reloads. */
  async delete(): Promise<void> {
    const rows = this.historyList;
    if (rows.length === 0) return;
    const kind = rows[0].type;
    const provider = kind === recognitions ? this.ocrProvider : this.transProvider;
    try {
      for (const row of rows) if (row.selected) await provider!.delete(row.id);
    } catch (error) {
      // The list is reloaded anyway, so that it shows what the store still holds.
      this.failures.report('Deleting history records', error);
    }
    await (kind === recognitions ? this.getOcrDataBase() : this.getTransDataBase());
  }

  private async load(read: () => Promise<PageHistoryEntity[]>): Promise<void> {
    const ticket = ++this.latestLoad;
    this.historyList = [];
    try {
      const rows = await read();
      if (ticket === this.latestLoad) this.setState(() => (this.historyList = rows.reverse()));
    } catch (error) {
      if (ticket === this.latestLoad) this.failures.report('Reading the history', error);
    }
  }

  // Each keystroke loads the matching rows; a later load replaces an earlier one still running.
  private search(query: string): void {
    this.searchQuery = query;
    void this.refreshData();
  }

  private onChanged(index: number): void {
    this.currentIndex = index;
    void this.refreshData();
  }

  private toggleEditing(): void {
    this.setState(() => {
      for (const row of this.historyList) row.selected = false;
      this.isEditing = !this.isEditing;
    });
  }

  private selectAll(): void {
    this.setState(() => {
      for (const row of this.historyList) row.selected = true;
    });
  }

  private toggle(row: PageHistoryEntity): void {
    this.setState(() => (row.selected = !row.selected));
  }

  private tapRow(row: PageHistoryEntity): void {
    if (this.isEditing) this.toggle(row);
    else void this.openRecord(row);
  }

  private async openRecord(row: PageHistoryEntity): Promise<void> {
    await appNavigator.push(
      row.type === recognitions
        ? new OcrResultPage(row.img, row.ocrContent, row.id)
        : new TranslatePage(row.img, row.ocrContent, row.transContent, row.id),
    );
    if (this.mounted) await this.refreshData();
  }
}

function historyEntity(row: Row, type: number, transContent: string): PageHistoryEntity {
  const images = DatabaseUtils.decodeImages(row.images as string);
  return new PageHistoryEntity(
    false,
    type,
    row._id as number,
    images,
    row.title as string,
    row.content as string,
    transContent,
  );
}

declare global {
  interface HTMLElementTagNameMap {
    'page-history': PageHistory;
  }
}
