// Plain Node runs no tracking of its own (tests hand services the fake), and like a page it has
// nothing that brings tracking back by itself: the web adapter serves it as it is.
export { backgroundAccess } from './index.web';
