import { DEFAULT_DOWNLOAD_LINK } from './download-link';
import { messages_en, messages_zh, messages_zh_Hans, messages_zh_Hant, type MessageKey, type MessageTable } from './messages';

/** A locale as the toolkit passes it: language, optional script and country. */
export interface Locale {
  languageCode: string;
  scriptCode?: string | null;
  countryCode?: string | null;
}

const DEPRECATED_LANGUAGES: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

const TABLES: Record<string, (downloadLink: string) => MessageTable> = {
  en: messages_en,
  zh: messages_zh,
  zh_Hans: messages_zh_Hans,
  zh_Hant: messages_zh_Hant,
};

/** Replaces a deprecated language code by its current one. */
function canonicalLanguage(code: string): string {
  return DEPRECATED_LANGUAGES[code] ?? code;
}

/** The locale name: language alone when the country is the empty text, else the parts joined by "_". */
function localeName(locale: Locale): string {
  const language = canonicalLanguage(locale.languageCode);
  if (locale.countryCode === '') return language;
  return [language, locale.scriptCode, locale.countryCode].filter((p) => p !== undefined && p !== null && p !== '').join('_');
}

/** Canonicalises a name: "-" after the language becomes "_", a short region is upper-cased. */
function canonicalizedLocale(name: string): string {
  const parts = name.replace(/-/g, '_').split('_');
  return parts
    .map((p, i) => (i > 0 && p.length <= 3 && /^[A-Za-z0-9]+$/.test(p) && !(p.length === 4) ? p.toUpperCase() : p))
    .join('_');
}

/** Picks the table for a canonical name, or null when none fits (all texts then fall back to English). */
function selectTable(name: string): { name: string; table: (downloadLink: string) => MessageTable } | null {
  if (TABLES[name]) return { name, table: TABLES[name] };
  const short = name.slice(0, 2).toLowerCase();
  if (TABLES[short]) return { name: short, table: TABLES[short] };
  return null;
}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface S extends Readonly<Record<MessageKey, string>> {}

/** The accessor of the localized texts: one property per message key, English when the table lacks it. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class S {
  private static _current: S | null = null;
  /** The locale name in force for message lookup. */
  static currentLocaleName = 'en';

  // Built at the first text, not on every access, which made each text cost a whole table while a list drew its rows.
  private built: { table: Partial<MessageTable> | null; english: MessageTable } | null = null;

  /** @param downloadLink the app's download link, which ends the share text in every table */
  constructor(
    private readonly table: ((downloadLink: string) => Partial<MessageTable>) | null,
    readonly downloadLink: string = DEFAULT_DOWNLOAD_LINK,
  ) {
    const english = messages_en();
    for (const key of Object.keys(english) as MessageKey[]) {
      Object.defineProperty(this, key, {
        get: () => {
          const tables = this.tables();
          return tables.table?.[key] ?? tables.english[key];
        },
        enumerable: true,
      });
    }
  }

  private tables(): { table: Partial<MessageTable> | null; english: MessageTable } {
    this.built ??= { table: this.table?.(this.downloadLink) ?? null, english: messages_en(this.downloadLink) };
    return this.built;
  }

  /** The current accessor; English until a locale has been loaded. */
  static get current(): S {
    if (!S._current) S._current = new S(null);
    return S._current;
  }

  /**
   * Selects the table for a locale and makes a new current accessor, whose share text ends with
   * `downloadLink` (by default the link of the accessor it replaces).
   */
  static load(locale: Locale, downloadLink: string = S.current.downloadLink): S {
    const name = canonicalizedLocale(localeName(locale));
    const selected = selectTable(name);
    S.currentLocaleName = selected?.name ?? name;
    S._current = new S(selected?.table ?? null, downloadLink);
    return S._current;
  }
}
