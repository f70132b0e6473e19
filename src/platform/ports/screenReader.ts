// The screen reader (TalkBack on Android, through React Native's AccessibilityInfo).

export interface ScreenReader {
  /** Has the screen reader say `text` now, e.g. the title of a dialog that opened. */
  announce(text: string): void;
}
