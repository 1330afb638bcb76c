import { existsSync, renameSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';

/**
 * expo-file-system 57's `File` below its JavaScript API, over real files, as far as the native
 * database adapter uses it (`exists`, `rename`). What it keeps of the native side:
 * - A `File` is made of a `file://` URI (File.ts constructor; iOS FileSystemFile.swift
 *   validatePath refuses anything but a file URL).
 * - `exists` is true for a file only, not a directory (Android FileSystemFile.kt `exists`:
 *   `file.isFile()`; iOS FileSystemFile.swift).
 * - `rename(newName)` moves within the same directory and never overwrites: Android
 *   FileSystemPath.kt `rename` uses `Path.moveTo` without REPLACE_EXISTING (FileAlreadyExists,
 *   NoSuchFile), iOS FileSystemPath.swift `rename` `FileManager.moveItem`, which fails on an
 *   existing target or a missing source. A name with a directory part is refused
 *   (`validateFileSystemChildName`).
 */
export function fakeExpoFileSystem() {
  const pathOf = (uri: string): string => {
    if (!uri.startsWith('file:///')) throw new Error(`tried to create a file with '${uri}'`);
    return decodeURI(uri.slice('file://'.length));
  };

  class File {
    private _path: string;

    constructor(uri: string) {
      this._path = pathOf(uri);
    }

    get uri(): string {
      return `file://${encodeURI(this._path)}`;
    }

    get exists(): boolean {
      return existsSync(this._path) && statSync(this._path).isFile();
    }

    rename(newName: string): void {
      if (newName.includes('/')) throw new Error(`not a child name: ${newName}`);
      const target = join(dirname(this._path), newName);
      if (!existsSync(this._path)) throw new Error(`NoSuchFileException: ${this._path}`);
      if (existsSync(target)) throw new Error(`FileAlreadyExistsException: ${target}`);
      renameSync(this._path, target);
      this._path = target;
    }
  }

  return { __esModule: true, File };
}
