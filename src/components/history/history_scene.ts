import { html, nothing } from 'lit';
import { customElement } from 'lit/decorators.js';
import { sprintf } from 'sprintf-js';
import { live } from 'lit/directives/live.js';
import { imageOutline } from 'ionicons/icons';
import { Page } from '../../platform/page';
import { appNavigator } from '../../platform/navigator';
import { showConfirmDialog } from '../../platform/dialog';
import { showToast } from '../../platform/toast';
import type { Row } from '../../platform/sqlite';
import { OcrEntityProvider } from '../database/ocr_database';
import { TransEntityProvider } from '../database/trans_database';
import type { DeletedRecords, EntityProvider, StoredRecord } from '../database/entity_provider';
import { DatabaseUtils } from '../database/database_utils';
import { StoreFailureReporter } from '../database/store_failure';
import { exportChoices, exportRecords, formatOf, type RecordToExport } from '../ocr/record_export';
import { OcrResultPage } from '../ocr/ocr_result_page';
import { TranslatePage } from '../translate/translate_result_page';
import { PageHistoryEntity } from '../../entity/page_history_entity';
import { AppString } from '../../config/app_string';
import { S } from '../../generated/l10n';
import { messageLookup } from '../../generated/intl/messages_all';
import emptyHistoryIcon from '../../images/icon_empty_history.png';
import '../../controls/radiogroup';
import '../../controls/mycheckbox';
import '../../platform/image_view';
import './history_scene.css';
import { backButton } from '../../controls/app_bar';

const recognitions = 0;
const translations = 1;
/** Rows read at a time: a screenful and more, each with only the start of its text. */
const pageSize = 30;
/** Height in px of the edit mode's bar of buttons. */
const editBarHeight = 52;
/** How long the toast that offers to undo a deletion stays. */
const undoMilliseconds = 6000;

type AnyProvider = EntityProvider<StoredRecord>;

/** The stored recognitions or translations, newest first; reopens, exports and deletes them. */
@customElement('page-history')
export class PageHistory extends Page {
  /** The rows shown, newest first. */
  historyList: PageHistoryEntity[] = [];
  /** Whether rows can be ticked, exported and deleted. */
  isEditing = false;
  /** The kind shown: 0 recognitions, 1 translations. */
  currentIndex = recognitions;
  /** The recognition store of the last recognition load. */
  ocrProvider: OcrEntityProvider | null = null;
  /** The translation store of the last translation load. */
  transProvider: TransEntityProvider | null = null;
  /** Words every row shown must hold; empty for all rows. */
  searchQuery = '';
  /** Whether older rows than those shown may be there to read. */
  hasMore = false;

  // Loads may overlap (a quick switch tap): only the latest one fills the list.
  private latestLoad = 0;
  // A deletion or export running: the edit bar waits for it.
  private busy = false;
  private readonly failures = new StoreFailureReporter();
  // Whether the list could not be read: it is then empty for want of the store, not of records.
  private loadFailed = false;
  // Reads the next page once the "more" button scrolls into view.
  private readonly moreObserver = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting)) void this.loadMore();
  });
  private observedMore: Element | null = null;

  override initState(): void {
    void this.getOcrDataBase();
  }

  override dispose(): void {
    this.moreObserver.disconnect();
  }

  override render() {
    const selected = this.historyList.filter((row) => row.selected).length;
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
        aria-label=${S.current.search_records}
        placeholder=${S.current.search_records}
        .value=${live(this.searchQuery)}
        @input=${(event: Event) => this.search((event.target as HTMLInputElement).value)}
      />
      ${
        this.historyList.length === 0
          ? html`<div class="history-empty">
              <img src=${emptyHistoryIcon} alt="" />
              <p>
                ${
                  this.loadFailed
                    ? S.current.store_failed
                    : this.searchQuery.trim()
                      ? S.current.search_no_match
                      : S.current.recognized_record_will_save_here
                }
              </p>
            </div>`
          : html`<div class="history-list ${this.isEditing ? 'editing' : ''}">
              ${this.historyList.map((row) => this.renderRow(row))}
              ${
                this.hasMore
                  ? html`<button class="history-more" @click=${() => void this.loadMore()}>
                      ${S.current.history_more}
                    </button>`
                  : nothing
              }
            </div>`
      }
      ${
        this.isEditing
          ? html`<footer class="history-edit-bar">
              <button class="history-select-all" ?disabled=${this.busy} @click=${() => this.selectAll()}>
                ${S.current.select_all}
              </button>
              <button
                class="history-export"
                ?disabled=${this.busy || selected === 0}
                @click=${() => void this.exportSelected()}
              >
                ${S.current.history_export}
              </button>
              <button
                class="history-delete"
                ?disabled=${this.busy || selected === 0}
                @click=${() => void this.delete()}
              >
                ${S.current.delete}
              </button>
            </footer>`
          : nothing
      }
    </div>`;
  }

  override updated(): void {
    // The "more" button is observed while it is shown; a new list brings a new button.
    const more = this.querySelector('.history-more');
    if (more === this.observedMore) return;
    if (this.observedMore) this.moreObserver.unobserve(this.observedMore);
    if (more) this.moreObserver.observe(more);
    this.observedMore = more;
  }

  private renderRow(row: PageHistoryEntity) {
    const picture = row.img[0];
    const date = DatabaseUtils.parseChangeTime(row.changetime);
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
      <div class="history-text">
        <span class="history-title">${row.title}</span>
        ${
          date
            ? html`<time class="history-date" datetime=${date.toISOString()}>${dateText(date)}</time>`
            : nothing
        }
        <span class="history-preview">${row.ocrContent.replace(/\s+/gu, ' ').trim()}</span>
      </div>
    </div>`;
  }

  /** Loads the newest recognition records into the list. */
  async getOcrDataBase(): Promise<void> {
    const provider = new OcrEntityProvider();
    this.ocrProvider = provider;
    await this.load(recognitions, provider);
  }

  /** Loads the newest translation records into the list. */
  async getTransDataBase(): Promise<void> {
    const provider = new TransEntityProvider();
    this.transProvider = provider;
    await this.load(translations, provider);
  }

  /** Reloads the kind shown. */
  async refreshData(): Promise<void> {
    await (this.currentIndex === recognitions ? this.getOcrDataBase() : this.getTransDataBase());
  }

  /**
   * Deletes the ticked rows of the list's kind in one step, reloads, and offers to undo: the
   * records come back with their ids, pictures, word places and search entries.
   */
  async delete(): Promise<void> {
    const ids = this.historyList.filter((row) => row.selected).map((row) => row.id);
    if (ids.length === 0) return;
    const kind = this.historyList[0].type;
    const provider = this.providerOf(kind);
    let deleted: DeletedRecords;
    this.setState(() => (this.busy = true));
    try {
      deleted = await provider.deleteRecords(ids);
    } catch (error) {
      this.failures.report('Deleting history records', error);
      return;
    } finally {
      this.setState(() => (this.busy = false));
    }
    await this.reloadIfShown(kind);
    void showToast({
      message: sprintf(S.current.history_delete_done, deleted.rows.length),
      duration: undoMilliseconds,
      // Above the edit bar, which stays.
      bottomMargin: editBarHeight + 8,
      action: { text: S.current.history_undo, handler: () => void this.undoDelete(kind, provider, deleted) },
    });
  }

  private async undoDelete(kind: number, provider: AnyProvider, deleted: DeletedRecords): Promise<void> {
    try {
      await provider.restore(deleted);
    } catch (error) {
      this.failures.report('Restoring deleted history records', error);
    }
    await this.reloadIfShown(kind);
  }

  private async reloadIfShown(kind: number): Promise<void> {
    if (this.mounted && this.currentIndex === kind) await this.refreshData();
  }

  /** Exports the ticked rows, in the order shown, as one PDF and/or one TXT. */
  private async exportSelected(): Promise<void> {
    const rows = this.historyList.filter((row) => row.selected);
    if (rows.length === 0) return;
    const choice = await showConfirmDialog({
      title: sprintf(S.current.history_export_title, rows.length),
      message: '',
      buttons: [
        ...exportChoices().map((entry) => ({ text: entry.title, value: entry })),
        { text: S.current.cancel, value: null },
      ],
    });
    if (!choice) return;
    const provider = this.providerOf(rows[0].type);
    this.setState(() => (this.busy = true));
    try {
      const records: RecordToExport[] = [];
      for (const row of rows) {
        const stored = await provider.getRow(row.id);
        // Deleted meanwhile (in another tab): the others still go.
        if (stored) records.push(exportedRecord(row, stored, provider));
      }
      await exportRecords(records, formatOf(choice));
    } catch (error) {
      this.failures.report('Reading the records to export', error);
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  private providerOf(kind: number): AnyProvider {
    return (kind === recognitions ? this.ocrProvider : this.transProvider) as AnyProvider;
  }

  private async load(kind: number, provider: AnyProvider): Promise<void> {
    const ticket = ++this.latestLoad;
    this.historyList = [];
    this.hasMore = false;
    this.loadFailed = false;
    try {
      await provider.open();
      const rows = await this.readPage(kind, provider, null);
      if (ticket !== this.latestLoad) return;
      this.setState(() => {
        this.historyList = rows;
        this.hasMore = rows.length === pageSize;
      });
    } catch (error) {
      if (ticket !== this.latestLoad) return;
      this.failures.report('Reading the history', error);
      this.setState(() => (this.loadFailed = true));
    }
  }

  /** Reads the page of rows older than those shown and adds it to the list. */
  private async loadMore(): Promise<void> {
    const last = this.historyList.at(-1);
    if (!this.hasMore || !last) return;
    const ticket = this.latestLoad;
    // Asked again only once this page has come.
    this.hasMore = false;
    try {
      const rows = await this.readPage(last.type, this.providerOf(last.type), last.id);
      if (ticket !== this.latestLoad) return;
      this.setState(() => {
        this.historyList = [...this.historyList, ...rows];
        this.hasMore = rows.length === pageSize;
      });
    } catch (error) {
      if (ticket !== this.latestLoad) return;
      this.failures.report('Reading the history', error);
      this.setState(() => (this.hasMore = true));
    }
  }

  private async readPage(kind: number, provider: AnyProvider, beforeId: number | null) {
    const rows = await provider.getPage({ query: this.searchQuery, beforeId, limit: pageSize });
    return rows.map((row) => historyEntity(row, kind));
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

  // A row of the list holds only the start of its text: the whole record is read before it opens.
  // A row without a record (a fresh recognition opened through this screen) holds its whole text.
  private async openRecord(row: PageHistoryEntity): Promise<void> {
    let record = row;
    if (row.id !== null) {
      try {
        const stored = await this.providerOf(row.type).getRow(row.id);
        if (!stored) {
          console.warn(`History record ${row.id} is gone`);
          void showToast({ message: S.current.history_record_gone, duration: 3000 });
          if (this.mounted) await this.refreshData();
          return;
        }
        record = wholeEntity(stored, row.type);
      } catch (error) {
        this.failures.report('Reading the history record', error);
        return;
      }
    }
    await appNavigator.push(
      record.type === recognitions
        ? new OcrResultPage(record.img, record.ocrContent, record.id)
        : new TranslatePage(record.img, record.ocrContent, record.transContent, record.id),
    );
    if (this.mounted) await this.refreshData();
  }
}

const dateFormats = new Map<string, Intl.DateTimeFormat>();

/** A record's date and time in the catalogue's language. */
function dateText(date: Date): string {
  const locale = messageLookup.defaultLocale.replace('_', '-');
  let format = dateFormats.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' });
    dateFormats.set(locale, format);
  }
  return format.format(date);
}

/** A row of the list: its text is the start that the page read. */
function historyEntity(row: Row, type: number): PageHistoryEntity {
  return new PageHistoryEntity(
    false,
    type,
    row._id as number,
    DatabaseUtils.decodeImages(row.images as string),
    row.title as string,
    row.preview as string,
    '',
    row.changetime as string,
  );
}

/** A whole record, as its screen opens it. */
function wholeEntity(row: Row, type: number): PageHistoryEntity {
  return new PageHistoryEntity(
    false,
    type,
    row._id as number,
    DatabaseUtils.decodeImages(row.images as string),
    row.title as string,
    row.content as string,
    type === translations ? (row.transcontent as string) : '',
    row.changetime as string,
  );
}

// A translation exports its source text and then its translation.
function exportedRecord(row: PageHistoryEntity, stored: Row, provider: AnyProvider): RecordToExport {
  const whole = wholeEntity(stored, row.type);
  return {
    title: whole.title,
    imagePaths: whole.img,
    text: row.type === translations ? `${whole.ocrContent}\n\n${whole.transContent}` : whole.ocrContent,
    db: row.type === recognitions ? provider.db : null,
    id: row.type === recognitions ? whole.id : null,
  };
}

declare global {
  interface HTMLElementTagNameMap {
    'page-history': PageHistory;
  }
}
