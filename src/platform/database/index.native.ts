import { defaultDatabaseDirectory } from 'expo-sqlite';
import type * as FileSystem from 'expo-file-system';

import { checkFileName, openConnection, openKeepingUnreadable, SerialQueue } from './connection';
import { openExpoDriver } from './expo_driver';
import type { DatabaseOpener } from './types';

/**
 * expo-file-system's files in `directory` (a plain path, as expo-sqlite gives it). Loaded only
 * when a file must be moved aside. `rename` never replaces an existing file (Android
 * FileSystemPath.kt `rename`: `Path.moveTo`; iOS FileSystemPath.swift `rename`: `moveItem`).
 */
function fileShelf(directory: string) {
  const fileAt = (name: string) => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { File } = require('expo-file-system') as typeof FileSystem;
    return new File(`file://${encodeURI(`${directory.replace(/\/*$/, '')}/${name}`)}`);
  };
  return {
    exists: async (name: string) => fileAt(name).exists,
    rename: async (name: string, to: string) => fileAt(name).rename(to),
  };
}

/** Android and iOS: files in the app's database directory, each open a connection of its own. */
export const platformDatabaseOpener = {
  async open(fileName, schema) {
    checkFileName(fileName);
    const found: unknown = defaultDatabaseDirectory;
    const directory = typeof found === 'string' ? found : undefined;
    const open = async () => {
      const driver = await openExpoDriver(fileName, directory);
      return openConnection(driver, schema, { wal: true, queue: new SerialQueue() });
    };
    // Without a directory expo-sqlite picks its own, and there is nothing to move aside.
    if (directory === undefined) return open();
    return openKeepingUnreadable(`${directory}/${fileName}`, fileName, open, fileShelf(directory));
  },
} satisfies DatabaseOpener;
