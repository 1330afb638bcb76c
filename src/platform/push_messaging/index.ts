import { MissingPlatformImplementationError } from '../errors';
import type { CreatePushMessaging, PushMessaging } from './types';

const missing = (): never => {
  throw new MissingPlatformImplementationError('No push messaging on this platform.');
};
const missingAsync = async (): Promise<never> => missing();

/** Plain Node (tests, tools) has no push messaging; tests hand services the fake. */
export const createPushMessaging: CreatePushMessaging = () =>
  ({
    initializeApp: missingAsync,
    getToken: missingAsync,
    onTokenRefresh: missing,
    requestPermission: missingAsync,
    onMessage: missing,
    setBackgroundMessageHandler: missing,
  }) satisfies PushMessaging;
