import { html } from 'lit';

/** An app-bar menu entry: its text and icon. */
export interface PopupMenuEntry {
  title: string;
  icon: string;
}

/** One entry of an app-bar menu. */
export class CustomPopupMenu implements PopupMenuEntry {
  constructor(
    /** What the entry does, whatever the language of its label. */
    public code: string,
    /** The entry's label, a catalogue text. */
    public title: string,
    /** The entry's icon. */
    public icon: string,
  ) {}
}

/**
 * The app-bar menu anchored at `event` (closed while it is null). A tap on a row reaches `onRow`;
 * a tap on the entry's own button reaches `onButton` alone and leaves the menu open.
 */
export function popupMenu<T extends PopupMenuEntry>(options: {
  event: Event | null;
  entries: readonly T[];
  /** The menu's name for assistive technology. */
  label: string;
  className?: string;
  onDismiss: () => void;
  onRow: (entry: T) => void;
  onButton: (entry: T) => void;
}) {
  return html`<ion-popover
    role="dialog"
    aria-label=${options.label}
    class=${options.className ?? ''}
    .isOpen=${options.event !== null}
    .event=${options.event}
    @didDismiss=${options.onDismiss}
  >
    <div class="result-menu">
      ${options.entries.map(
        (entry) =>
          html`<div class="result-menu-row" @click=${() => options.onRow(entry)}>
            <button
              @click=${(event: Event) => {
                event.stopPropagation();
                options.onButton(entry);
              }}
            >
              <img src=${entry.icon} alt="" />${entry.title}
            </button>
          </div>`,
      )}
    </div>
  </ion-popover>`;
}
