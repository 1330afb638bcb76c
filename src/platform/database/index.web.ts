import { checkFileName, openConnection, SerialQueue } from './connection';
import { openExpoDriver } from './expo_driver';
import type { DatabaseOpener } from './types';

// expo-sqlite keeps the page's files in the origin private file system, in one worker, through a
// file system without locks or shared memory: no WAL, and SQLite's locking does not keep two
// connections of the page apart. The screens and the in-page background task therefore take
// turns through one queue per file, so a transaction of one never interleaves with the other.
const queues = new Map<string, SerialQueue>();

function queueFor(fileName: string): SerialQueue {
  let queue = queues.get(fileName);
  if (!queue) {
    queue = new SerialQueue();
    queues.set(fileName, queue);
  }
  return queue;
}

/** The web: the origin's private file system; every open is a connection of its own. */
export const platformDatabaseOpener = {
  async open(fileName, schema) {
    checkFileName(fileName);
    const queue = queueFor(fileName);
    const driver = await queue.run(() => openExpoDriver(fileName, undefined));
    return openConnection(driver, schema, { wal: false, queue });
  },
} satisfies DatabaseOpener;
