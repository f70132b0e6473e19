// The languages the app ships and how the active one is picked at start.
export const SUPPORTED_LOCALES = ['en', 'ko'] as const;
export type SupportedLocale = (typeof SUPPORTED_LOCALES)[number];
export const FALLBACK_LOCALE: SupportedLocale = 'en';

/** The preference entry the localization service restores a saved locale from. */
export const SAVED_LOCALE_KEY = 'locale';

function languageCode(locale: string): string {
  return locale.trim().split(/[-_]/)[0].toLowerCase();
}

/**
 * A saved locale wins over the device's; only the language code counts, and a language
 * the app does not ship falls back to English.
 */
export function chooseLocale(
  savedLocale: string | undefined,
  deviceLanguageCodes: readonly string[],
): SupportedLocale {
  const wanted = savedLocale || deviceLanguageCodes[0] || '';
  const code = languageCode(wanted);
  return SUPPORTED_LOCALES.find(locale => locale === code) ?? FALLBACK_LOCALE;
}
