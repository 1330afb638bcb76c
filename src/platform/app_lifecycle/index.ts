import { BackActionDispatcher } from './back_dispatcher';
import type { AppLifecycle } from './types';

export type { AppLifecycle } from './types';
// Outside an app (Node tools) there is one state, in the foreground, and no back action ever comes.
const dispatcher = new BackActionDispatcher();

export const appLifecycle = {
  currentState: () => 'resumed',
  onResumed: () => ({ remove: () => {} }),
  addBackActionHandler: (priority, handler) => dispatcher.add(priority, handler),
  claimBackHandling: () => {},
} satisfies AppLifecycle;
