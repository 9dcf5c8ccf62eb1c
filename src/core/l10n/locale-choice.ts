import { match } from '@formatjs/intl-localematcher';
import type { Locale } from './s';

/** The supported locales, in the app's order: English, Chinese, simplified and traditional Chinese. */
const SUPPORTED_LOCALES: readonly Locale[] = Object.freeze([
  { languageCode: 'en' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hans' },
  { languageCode: 'zh', scriptCode: 'Hant' },
]);

const TAGS = SUPPORTED_LOCALES.map((l) => (l.scriptCode ? `${l.languageCode}-${l.scriptCode}` : l.languageCode));

/**
 * Matches the browser's preferred languages against the supported locales: the same language and
 * script first (a region implies its usual script, so zh-TW is traditional), then the language alone,
 * else English.
 */
export function chooseLocale(preferred: readonly string[]): Locale {
  const requested = preferred.filter((tag) => {
    try {
      return Intl.getCanonicalLocales(tag).length > 0;
    } catch {
      return false;
    }
  });
  const tag = requested.length === 0 ? 'en' : match(requested, TAGS, 'en', { algorithm: 'best fit' });
  return SUPPORTED_LOCALES[Math.max(0, TAGS.indexOf(tag))]!;
}
