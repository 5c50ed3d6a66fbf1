/**
 * App folders and files. Every path is an absolute path string in the device's
 * namespace as returned by `directory`; implementations refuse paths outside the
 * device's data folder with PathOutsideSandboxError.
 */
export type AppDirectory = 'documents' | 'support' | 'cache' | 'temporary' | 'external' | 'downloads';

export interface FileStat {
  type: 'file' | 'directory';
  size: number;
  /** Modification time, epoch milliseconds. */
  modifiedMs: number;
}

export interface DirEntry {
  name: string;
  path: string;
  type: 'file' | 'directory';
}

/** One bundled asset to copy into a file. */
export interface AssetCopy {
  /** The asset's bundle path, e.g. "assets/mapstyle/sprites/light.png". */
  asset: string;
  /** Where it goes; parent folders are created. */
  to: string;
}

export interface FilesPort {
  /** Absolute path of an app folder (created when missing); null where the device has none (external). */
  directory(kind: AppDirectory): Promise<string | null>;
  /** The system temporary folder (may equal the app's temporary folder). */
  systemTempDirectory(): Promise<string>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Reads `length` bytes from `offset` (fewer at the end of the file). */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  /** Writes the whole file, creating parent folders. */
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Appends, creating the file and its parents; with `flush` the data is synced to disk before resolving. */
  append(path: string, data: string | Uint8Array, options?: { flush?: boolean }): Promise<void>;
  mkdir(path: string, options?: { recursive?: boolean }): Promise<void>;
  list(path: string): Promise<DirEntry[]>;
  /** null when nothing is at the path. */
  stat(path: string): Promise<FileStat | null>;
  exists(path: string): Promise<boolean>;
  /** Deletes a file, or a folder (with `recursive`, its content too). Missing paths are not an error. */
  delete(path: string, options?: { recursive?: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /**
   * Copies bundled assets into files on the device's side, their bytes never
   * passing through the app. A target that exists already is kept, or with
   * `replace` written over. Gives the assets that could not be copied (an empty
   * list when all are in place).
   */
  copyAssets(items: readonly AssetCopy[], options?: { replace?: boolean }): Promise<string[]>;
  /** Absolute path with `.`/`..` and links resolved. */
  canonicalPath(path: string): Promise<string>;
}
