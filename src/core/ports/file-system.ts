/** Metadata of one file-system entry. */
export interface FileStat {
  size: number;
  /** Status-change time (ctime) in ms since the epoch. */
  ctimeMs: number;
  isFile: boolean;
  isDirectory: boolean;
}

/** One direct entry of a folder. */
export interface DirEntry {
  name: string;
  path: string;
  isFile: boolean;
  isDirectory: boolean;
}

/** The device's file system, as the app may use it. All paths are absolute. */
export interface FileSystem {
  /** True when a plain file exists at the path (a folder does not count). */
  fileExists(path: string): Promise<boolean>;
  /** True when a folder exists at the path. */
  dirExists(path: string): Promise<boolean>;
  /** Metadata, or null when nothing exists at the path. */
  stat(path: string): Promise<FileStat | null>;
  /** Creates a folder with any missing parents; an existing folder is fine. */
  mkdirs(path: string): Promise<void>;
  /** Moves a file; fails when the source is missing. */
  rename(from: string, to: string): Promise<void>;
  /** Deletes a plain file; fails when it cannot. */
  deleteFile(path: string): Promise<void>;
  /** Direct entries of a folder; fails when the folder is missing. */
  list(dir: string): Promise<DirEntry[]>;
  /** Reads a whole (small) file. */
  readBytes(path: string): Promise<Uint8Array>;
  /** Writes a whole (small) file, replacing it. */
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Copies a file, replacing the target through a temporary name so a failed copy leaves the old target intact. */
  copyFile(from: string, to: string): Promise<void>;
  /** Atomically creates an empty file if none exists; false when the path is already taken. */
  createExclusive(path: string): Promise<boolean>;
}
