// What the screen reader is told about views that are not controls.

/**
 * Spread onto a decorative view (the logo, an icon beside a text): TalkBack, VoiceOver and
 * browser readers skip it and everything inside it.
 */
export const HIDDEN_FROM_READER = {
  accessible: false,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
  'aria-hidden': true,
} as const;
