/**
 * Files of the application: its documents folder and folders below it.
 *
 * Contract:
 * - Paths are absolute texts as the platform forms them; `join` builds them.
 * - `writeText` replaces the file atomically: a reader sees the old content or the new, never a
 *   part. Parent folders must exist (see `createDirectory`).
 * - `list` answers the plain files and folders directly inside a folder, not recursing.
 * - Failures (missing file, no permission) reject with an error whose message names the path.
 * - Only the application's data folder is served: any other path rejects (and `directoryExists`,
 *   `fileExists` answer false for it), so no setting or input can make the app write elsewhere.
 */
export interface FileEntry {
  readonly path: string;
  readonly name: string;
  readonly isFile: boolean;
  readonly isDirectory: boolean;
  readonly size: number;
  readonly modifiedAt: Date;
}

export interface FileSystem {
  /** The application's documents folder; it exists. */
  documentsDirectory(): Promise<string>;
  join(...parts: string[]): string;
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Creates the folder with its parents; nothing happens when it exists. */
  createDirectory(path: string): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  readText(path: string): Promise<string>;
  /** Removes a file, or a folder with everything in it; rejects when nothing is there. */
  delete(path: string): Promise<void>;
  list(directory: string): Promise<FileEntry[]>;
}
