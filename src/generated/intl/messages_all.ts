import { messagesEn } from './messages_en';
import { messagesZhCN } from './messages_zh_CN';
import type { MessageKey } from './messages_en';

export type MessageTable = Partial<Record<MessageKey, string>>;

// The tables built into the app, by locale name. Each loader completes at once.
const tableLoaders: Record<string, () => Promise<MessageTable>> = {
  en: async () => messagesEn,
  zh_CN: async () => messagesZhCN,
};

/** "C" becomes "en_ISO"; "zh-cn" becomes "zh_CN"; short or unusual names stay. */
export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length < 5) return name;
  if (name[2] !== '-' && name[2] !== '_') return name;
  const rest = name.substring(3);
  return `${name.substring(0, 2)}_${rest.length < 4 ? rest.toUpperCase() : rest}`;
}

/** The first of name, its canonical form, its two-letter language and "fallback" that `exists` accepts. */
export function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | null {
  const candidates = [name, canonicalizedLocale(name), name.substring(0, 2).toLowerCase(), 'fallback'];
  return candidates.find(exists) ?? null;
}

/** The process-wide lookup: registered tables, the default locale, and the last locale it resolved. */
class MessageLookup {
  private readonly tables = new Map<string, MessageTable>();
  private lastLocale: string | undefined;
  private lastTable: MessageTable | null = null;
  defaultLocale = 'en';

  has(localeName: string): boolean {
    return this.tables.has(localeName);
  }

  register(localeName: string, table: MessageTable): void {
    if (!this.tables.has(localeName)) this.tables.set(localeName, table);
  }

  lookup(key: MessageKey, builtIn: string): string {
    const locale = this.defaultLocale;
    if (locale !== this.lastLocale) {
      const verified = verifiedLocale(locale, (candidate) => this.tables.has(candidate));
      this.lastLocale = locale;
      this.lastTable = verified === null ? null : (this.tables.get(verified) ?? null);
    }
    return this.lastTable?.[key] ?? builtIn;
  }
}

export const messageLookup = new MessageLookup();

/** Registers the table of a locale name with the lookup; false when the app has none for it. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const verified = verifiedLocale(localeName, (candidate) => candidate in tableLoaders);
  if (verified === null) return false;
  const table = await tableLoaders[verified]();
  messageLookup.register(verified, table);
  messageLookup.register(canonicalizedLocale(verified), table);
  return true;
}
