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

const recognitionLanguages: readonly (readonly [string, MessageKey])[] = [
  ['CHN_ENG', 'mixed_cn_and_en'],
  ['ENG', 'english'],
  ['POR', 'portuguese'],
  ['FRE', 'french'],
  ['GER', 'german'],
  ['ITA', 'italian'],
  ['SPA', 'spanish'],
  ['RUS', 'russian'],
  ['JAP', 'japanese'],
];

const translationLanguages: readonly (readonly [string, MessageKey])[] = [
  ['zh', 'lng_zh'],
  ['en', 'lng_en'],
  ['yue', 'lng_yue'],
  ['wyw', 'lng_wyw'],
  ['jp', 'lng_jp'],
  ['kor', 'lng_kor'],
  ['fra', 'lng_fra'],
  ['spa', 'lng_spa'],
  ['th', 'lng_th'],
  ['ara', 'lng_ara'],
  ['ru', 'lng_ru'],
  ['pt', 'lng_pt'],
  ['de', 'lng_de'],
  ['it', 'lng_it'],
  ['el', 'lng_el'],
  ['nl', 'lng_nl'],
  ['bul', 'lng_bul'],
  ['est', 'lng_est'],
  ['dan', 'lng_dan'],
  ['fin', 'lng_fin'],
  ['cs', 'lng_cs'],
  ['rom', 'lng_rom'],
  ['slo', 'lng_slo'],
  ['swe', 'lng_swe'],
  ['hu', 'lng_hu'],
  ['cht', 'lng_cht'],
  ['vie', 'lng_vie'],
];

/**
 * The languages the menus offer, identified by their codes: the recognition languages by engine
 * code, the translation targets by service code. A name is only ever shown, looked up in the
 * catalogue of the moment, so a screen's choice survives a change of the app's language.
 */
export class LanguageUtil {
  /** Recognition languages: engine code → catalogue key of its name, in menu order. */
  static readonly languageMap: ReadonlyMap<string, MessageKey> = new Map(recognitionLanguages);
  /** Translation target languages: service code → catalogue key of its name, in menu order. */
  static readonly translateMap: ReadonlyMap<string, MessageKey> = new Map(translationLanguages);
  /** The default recognition language, mixed Chinese and English. */
  static readonly defaultLanguage = 'CHN_ENG';
  /** The default translation target, English. */
  static readonly defaultTarget = 'en';

  /** The name of the recognition language `code` in the current locale; the code itself when unknown. */
  static languageName(code: string): string {
    const key = LanguageUtil.languageMap.get(code);
    return key ? S.current[key] : code;
  }

  /** The name of the translation target `code` in the current locale; the code itself when unknown. */
  static translateName(code: string): string {
    const key = LanguageUtil.translateMap.get(code);
    return key ? S.current[key] : code;
  }
}
