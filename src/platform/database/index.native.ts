import { defaultDatabaseDirectory } from 'expo-sqlite';

import { checkFileName, openConnection, SerialQueue } from './connection';
import { openExpoDriver } from './expo_driver';
import type { DatabaseOpener } from './types';

/** Android and iOS: files in the app's database directory, each open a connection of its own. */
export const platformDatabaseOpener = {
  async open(fileName, schema) {
    checkFileName(fileName);
    const directory: unknown = defaultDatabaseDirectory;
    const driver = await openExpoDriver(
      fileName,
      typeof directory === 'string' ? directory : undefined,
    );
    return openConnection(driver, schema, { wal: true, queue: new SerialQueue() });
  },
} satisfies DatabaseOpener;
