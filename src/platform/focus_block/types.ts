import type { ViewProps, ViewStyle } from 'react-native';

/**
 * View props that take a subtree out of input focus and out of the accessibility tree while
 * something covers it. Touches are the cover's business (it lies above and takes them all).
 */
export type FocusBlockProps = Pick<
  ViewProps,
  'importantForAccessibility' | 'accessibilityElementsHidden'
> & {
  /** The DOM's inert attribute; only a web page knows it. */
  readonly inert?: boolean;
  /** Hides the subtree's native views without unmounting them (their state stays). */
  readonly style?: ViewStyle;
};
