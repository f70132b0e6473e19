// Localization start-up: the saved locale or the device's picks the language for the process.
import {platform} from '../platform';
import {errorText, log} from '../platform/log';
import {activeLocale, initLocalization, localizationError} from './i18n';
import {chooseLocale, SAVED_LOCALE_KEY, type SupportedLocale} from './locales';

export {translate} from './translate';
export {activeLocale, localizationError} from './i18n';
export {chooseLocale, SUPPORTED_LOCALES, type SupportedLocale} from './locales';

let startError: Error | undefined;

/**
 * Reads the saved locale and the device's, then starts the translations. A failure leaves
 * localization in its error state (the wrapper shows it) instead of stopping start-up.
 */
export async function startLocalization(): Promise<
  SupportedLocale | undefined
> {
  try {
    const store = await platform().preferences.load();
    const locale = chooseLocale(
      store.getString(SAVED_LOCALE_KEY),
      platform().locale.deviceLanguageCodes(),
    );
    initLocalization(locale);
    startError = undefined;
    return activeLocale();
  } catch (error) {
    startError = error instanceof Error ? error : new Error(String(error));
    log(`Localization could not start: ${errorText(startError)}`);
    return undefined;
  }
}

/** Why localization is not usable, if it is not. */
export function localizationFailure(): Error | undefined {
  return startError ?? localizationError();
}
