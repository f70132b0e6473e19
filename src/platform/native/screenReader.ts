// Announcements to TalkBack through React Native's AccessibilityInfo.
import {AccessibilityInfo} from 'react-native';
import type {ScreenReader} from '../ports';

export class NativeScreenReader implements ScreenReader {
  announce(text: string): void {
    AccessibilityInfo.announceForAccessibility(text);
  }
}
