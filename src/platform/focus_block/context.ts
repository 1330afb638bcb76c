import { createContext, useContext } from 'react';

/**
 * True inside content that a cover keeps out of focus. Views whose focus lies outside React
 * Native's reach (a web view's page) read it to let go of their focus themselves.
 */
const FocusBlockedContext = createContext(false);

export const FocusBlocked = FocusBlockedContext.Provider;

export function useFocusBlocked(): boolean {
  return useContext(FocusBlockedContext);
}
