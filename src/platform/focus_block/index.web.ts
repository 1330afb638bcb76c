import type { FocusBlockProps } from './types';

export type { FocusBlockProps } from './types';
export { FocusBlocked, useFocusBlocked } from './context';

// The browser's `inert` keeps every element of the subtree from taking focus (Tab, clicks,
// autofocus, scripts) and hides it from assistive technology; a focused element inside loses
// focus the moment it becomes inert, an iframe's page included. react-native-web passes the
// attribute through.
export const focusBlockProps = { inert: true } satisfies FocusBlockProps;
