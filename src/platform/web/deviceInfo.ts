// The small facilities of the preview: toast, URL opener, locale, device identifier.
import type {
  DeviceInfoService,
  LocaleSource,
  Toast,
  ToastOptions,
  UrlOpener,
} from '../ports';
import {showToast} from './systemUi';

// Android's LENGTH_SHORT and LENGTH_LONG.
const TOAST_MS = {short: 2000, long: 3500} as const;

export class WebToast implements Toast {
  show(text: string, options: ToastOptions): void {
    showToast(text, {
      durationMs: TOAST_MS[options.duration],
      gravity: options.gravity,
      backgroundColor: options.backgroundColor,
      textColor: options.textColor,
    });
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<void> {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}

export class BrowserLocale implements LocaleSource {
  deviceLanguageCodes(): string[] {
    const tags = navigator.languages?.length
      ? navigator.languages
      : [navigator.language];
    return [
      ...new Set(
        tags.filter(Boolean).map(tag => tag.split('-')[0].toLowerCase()),
      ),
    ];
  }
}

const DEVICE_ID_KEY = 'k4.previewDeviceId';

/** A stable identifier per browser profile, standing in for the Android ID. */
export class BrowserDeviceInfo implements DeviceInfoService {
  constructor(private readonly storage: Storage) {}

  async androidInfo(): Promise<{id?: string | null}> {
    let id = this.storage.getItem(DEVICE_ID_KEY);
    if (!id) {
      const bytes = crypto.getRandomValues(new Uint8Array(8));
      id = Array.from(bytes, byte => byte.toString(16).padStart(2, '0')).join(
        '',
      );
      this.storage.setItem(DEVICE_ID_KEY, id);
    }
    return {id};
  }
}
