// The i18next instance behind translate(). Texts are bundled, so start-up is synchronous.
import i18next, {type i18n} from 'i18next';
import en from '../../assets/translations/en.json';
import ko from '../../assets/translations/ko.json';
import {
  FALLBACK_LOCALE,
  SUPPORTED_LOCALES,
  type SupportedLocale,
} from './locales';

export const translations: Record<SupportedLocale, Record<string, string>> = {
  en,
  ko,
};

let instance: i18n | undefined;
let initError: Error | undefined;

function createInstance(locale: SupportedLocale): i18n {
  const created = i18next.createInstance();
  created.init({
    initAsync: false,
    lng: locale,
    supportedLngs: [...SUPPORTED_LOCALES],
    nonExplicitSupportedLngs: false,
    load: 'languageOnly',
    // A key the active language lacks shows as the key itself, not as the English text.
    fallbackLng: false,
    // Keys hold spaces and punctuation; they are looked up whole.
    keySeparator: false,
    nsSeparator: false,
    returnNull: false,
    returnEmptyString: true,
    resources: Object.fromEntries(
      Object.entries(translations).map(([code, texts]) => [
        code,
        {translation: texts},
      ]),
    ),
  });
  return created;
}

/** Starts localization with the chosen locale; the language then stays for the process. */
export function initLocalization(locale: SupportedLocale): i18n {
  try {
    instance = createInstance(locale);
    initError = undefined;
  } catch (error) {
    initError = error instanceof Error ? error : new Error(String(error));
    throw initError;
  }
  return instance;
}

/** The running instance; English until initLocalization() has run (views under test). */
export function localization(): i18n {
  return instance ?? initLocalization(FALLBACK_LOCALE);
}

export function localizationError(): Error | undefined {
  return initError;
}

export function activeLocale(): SupportedLocale {
  return localization().language as SupportedLocale;
}
