// The device's languages on Android over react-native-localize.
import {getLocales} from 'react-native-localize';
import type {LocaleSource} from '../ports';

export class NativeLocale implements LocaleSource {
  deviceLanguageCodes(): string[] {
    return [
      ...new Set(getLocales().map(locale => locale.languageCode.toLowerCase())),
    ];
  }
}
