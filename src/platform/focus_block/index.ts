import type { FocusBlockProps } from './types';

export type { FocusBlockProps } from './types';

// Android and iOS: hide the subtree from screen readers. Keyboard focus cannot reach it without
// a touch, which the cover takes, and the cover dismisses the keyboard when it appears.
export const focusBlockProps = {
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
} satisfies FocusBlockProps;
