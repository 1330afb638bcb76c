import type { FocusBlockProps } from './types';

export type { FocusBlockProps } from './types';
export { FocusBlocked, useFocusBlocked } from './context';

// Android and iOS have no prop that keeps a subtree's views from focus (Android's
// descendantFocusability is not exposed), and a hardware keyboard or D-pad moves focus to any
// shown view, covered or not. `display: 'none'` keeps the views mounted but hides them: Fabric
// makes the Android view INVISIBLE (`SurfaceMountingManager.kt`), which gives up a focus held
// inside and takes none, and sets `hidden` on iOS (`UIView+ComponentViewProtocol.mm`), which a
// focus or Tab move skips. A web view's page focus is dropped by the web view itself (it reads
// `useFocusBlocked`); React Native's own fields by `Keyboard.dismiss()`.
export const focusBlockProps = {
  importantForAccessibility: 'no-hide-descendants',
  accessibilityElementsHidden: true,
  style: { display: 'none' },
} satisfies FocusBlockProps;
