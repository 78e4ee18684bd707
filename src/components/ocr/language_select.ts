import { html } from 'lit';
import { LanguageUtil } from '../../util/constans';
import { selectPopoverOptions } from '../../controls/select_popover';
import './language_select.css';

/** The recognition languages the drop-downs offer: the display texts of the language map, in order. */
export function getListData(): string[] {
  return [...LanguageUtil.languageMap.keys()];
}

/**
 * A recognition-language drop-down for a screen's title. It always shows `title`, never the
 * selected entry itself, and hands the chosen display text to `onSelect`.
 */
export function languageDropDown(options: {
  /** Display text of the selected language. */
  value: string;
  /** The text the drop-down shows. */
  title: string;
  /** Called with the chosen display text. */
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
    ${getListData().map((language) => html`<ion-select-option .value=${language}>${language}</ion-select-option>`)}
  </ion-select>`;
}
