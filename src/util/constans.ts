import { S } from '../generated/l10n';
import type { MessageKey } from '../generated/intl/messages_en';
import { settings } from '../config/settings';

/** Credentials of the OCR engine and of the translation service; settings, never shown or logged. */
export class Constants {
  static get ocr_key(): string {
    return settings.ocrKey;
  }
  static get ocr_secret(): string {
    return settings.ocrSecret;
  }
  static get appId(): string {
    return settings.transAppId;
  }
  static get tranSecret(): string {
    return settings.transSecret;
  }
}

/** The translation service's signature salt (the same on every request). */
export function tranSalt(): string {
  return settings.transSalt;
}

const recognitionLanguages: readonly (readonly [MessageKey, string])[] = [
  ['mixed_cn_and_en', 'CHN_ENG'],
  ['english', 'ENG'],
  ['portuguese', 'POR'],
  ['french', 'FRE'],
  ['german', 'GER'],
  ['italian', 'ITA'],
  ['spanish', 'SPA'],
  ['russian', 'RUS'],
  ['japanese', 'JAP'],
];

const translationLanguages: readonly (readonly [MessageKey, string])[] = [
  ['lng_zh', 'zh'],
  ['lng_en', 'en'],
  ['lng_yue', 'yue'],
  ['lng_wyw', 'wyw'],
  ['lng_jp', 'jp'],
  ['lng_kor', 'kor'],
  ['lng_fra', 'fra'],
  ['lng_spa', 'spa'],
  ['lng_th', 'th'],
  ['lng_ara', 'ara'],
  ['lng_ru', 'ru'],
  ['lng_pt', 'pt'],
  ['lng_de', 'de'],
  ['lng_it', 'it'],
  ['lng_el', 'el'],
  ['lng_nl', 'nl'],
  ['lng_bul', 'bul'],
  ['lng_est', 'est'],
  ['lng_dan', 'dan'],
  ['lng_fin', 'fin'],
  ['lng_cs', 'cs'],
  ['lng_rom', 'rom'],
  ['lng_slo', 'slo'],
  ['lng_swe', 'swe'],
  ['lng_hu', 'hu'],
  ['lng_cht', 'cht'],
  ['lng_vie', 'vie'],
];

function displayMap(entries: readonly (readonly [MessageKey, string])[]): Map<string, string> {
  return new Map(entries.map(([key, code]) => [S.current[key], code]));
}

/** Language tables keyed by display text, built in the locale of their first read and kept. */
export class LanguageUtil {
  private static _languageMap: Map<string, string> | undefined;
  private static _translateMap: Map<string, string> | undefined;

  /** Recognition languages: display text → engine code, in menu order. */
  static get languageMap(): Map<string, string> {
    LanguageUtil._languageMap ??= displayMap(recognitionLanguages);
    return LanguageUtil._languageMap;
  }

  /** Translation target languages: display text → service code, in menu order. */
  static get translateMap(): Map<string, string> {
    LanguageUtil._translateMap ??= displayMap(translationLanguages);
    return LanguageUtil._translateMap;
  }
}
