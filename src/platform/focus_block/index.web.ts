import type { FocusBlockProps } from './types';

export type { FocusBlockProps } from './types';

// The browser's `inert` keeps every element of the subtree from taking focus (Tab, clicks,
// autofocus, scripts) and hides it from assistive technology; a focused element inside loses
// focus the moment it becomes inert. react-native-web passes the attribute through.
export const focusBlockProps = { inert: true } satisfies FocusBlockProps;
