import { messagesEn, type MessageKey } from './intl/messages_en';
import { canonicalizedLocale, initializeMessages, messageLookup } from './intl/messages_all';

/** A locale as the app sees it: a language code with an optional script and region. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'zh', countryCode: 'CN' },
];

// One read-only text property per catalogue key, each defaulting to its English text.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<MessageKey, string>> {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private static instance: S | undefined;

  /** The catalogue made by the last completed load. */
  static get current(): S {
    S.instance ??= new S();
    return S.instance;
  }

  /** Loads the table of a locale and makes it current. */
  static async load(locale: AppLocale): Promise<S> {
    const name = localeName(locale);
    const canonical = canonicalizedLocale(name);
    await initializeMessages(canonical);
    messageLookup.defaultLocale = canonical;
    S.instance = new S();
    return S.instance;
  }
}

for (const key of Object.keys(messagesEn) as MessageKey[]) {
  Object.defineProperty(S.prototype, key, {
    get: () => messageLookup.lookup(key, messagesEn[key]),
  });
}

function localeName(locale: AppLocale): string {
  return locale.countryCode ? `${locale.languageCode}_${locale.countryCode}` : locale.languageCode;
}

/** Installed first among the root view's localisation delegates. */
export const AppLocalizationDelegate = {
  isSupported: (locale: AppLocale): boolean =>
    supportedLocales.some((supported) => supported.languageCode === locale.languageCode),
  load: (locale: AppLocale): Promise<S> => S.load(locale),
  shouldReload: (): boolean => false,
};

/** Parses a BCP 47 tag such as "zh-Hant-TW" into language, script and region. */
export function parseLanguageTag(tag: string): AppLocale {
  const [language = '', ...subtags] = tag.split(/[-_]/);
  const locale: AppLocale = { languageCode: language.toLowerCase() };
  for (const subtag of subtags) {
    if (/^[A-Za-z]{4}$/.test(subtag) && !locale.scriptCode && !locale.countryCode) {
      locale.scriptCode = subtag[0].toUpperCase() + subtag.substring(1).toLowerCase();
    } else if (/^([A-Za-z]{2}|\d{3})$/.test(subtag) && !locale.countryCode) {
      locale.countryCode = subtag.toUpperCase();
    }
  }
  return locale;
}

/**
 * Matches the preferred locales against the supported ones: an exact match wins, then a match of
 * language and script or language and region, then a match of the language alone (taken at once
 * when it is the first preference); English when nothing matches.
 */
export function resolveLocale(preferred: readonly AppLocale[]): AppLocale {
  const key = (l: AppLocale) => `${l.languageCode}_${l.scriptCode ?? ''}_${l.countryCode ?? ''}`;
  let languageMatch: AppLocale | undefined;
  for (const [index, user] of preferred.entries()) {
    const exact = supportedLocales.find((s) => key(s) === key(user));
    if (exact) return exact;
    const scriptMatch =
      user.scriptCode &&
      supportedLocales.find((s) => s.languageCode === user.languageCode && s.scriptCode === user.scriptCode);
    if (scriptMatch) return scriptMatch;
    const regionMatch =
      user.countryCode &&
      supportedLocales.find(
        (s) => s.languageCode === user.languageCode && s.countryCode === user.countryCode,
      );
    if (regionMatch) return regionMatch;
    if (languageMatch) return languageMatch;
    const match = supportedLocales.find((s) => s.languageCode === user.languageCode);
    if (match) {
      languageMatch = match;
      const nextSameLanguage = preferred[index + 1]?.languageCode === user.languageCode;
      if (index === 0 && !nextSameLanguage) return match;
    }
  }
  return languageMatch ?? supportedLocales[0];
}
