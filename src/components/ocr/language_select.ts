import { html } from 'lit';
import { LanguageUtil } from '../../util/constans';
import { selectPopoverOptions } from '../../controls/select_popover';
import './language_select.css';

/** The engine codes of the recognition languages the drop-downs offer, in menu order. */
export function getListData(): string[] {
  return [...LanguageUtil.languageMap.keys()];
}

/**
 * A recognition-language drop-down for a screen's title. It always shows `title`, never the
 * selected entry itself; entries show their names in the current locale and carry their codes.
 */
export function languageDropDown(options: {
  /** Engine code of the selected language. */
  value: string;
  /** The text the drop-down shows. */
  title: string;
  /** Called with the chosen engine code. */
  onSelect: (value: string) => void;
}) {
  return html`<ion-select
    class="language-select"
    interface="popover"
    aria-label=${options.title}
    .interfaceOptions=${selectPopoverOptions(options.title)}
    .value=${options.value}
    .selectedText=${options.title}
    @ionChange=${(event: CustomEvent<{ value: string }>) => options.onSelect(event.detail.value)}
  >
    ${getListData().map(
      (code) =>
        html`<ion-select-option .value=${code}>${LanguageUtil.languageName(code)}</ion-select-option>`,
    )}
  </ion-select>`;
}
