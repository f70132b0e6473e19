// Localization (react-native-localize)

export interface LocaleSource {
  /** The device's preferred language codes, best first ('ko', 'en', ...). */
  deviceLanguageCodes(): string[];
}
