/** The file operations the module asks of its host; every path is absolute. */
export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Creates one directory; its parent must exist. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file, or empties the one that is there. */
  createFile(path: string): Promise<void>;
  /** Length of a file in bytes. */
  length(path: string): Promise<number>;
  /** Reads a whole file as UTF-8; bytes that are not UTF-8 are an error. */
  readText(path: string): Promise<string>;
  /** Creates or replaces a small text file, written as UTF-8. */
  writeText(path: string, text: string): Promise<void>;
}

/** The app's standard directories, as absolute paths. */
export interface AppDirectories {
  temporary(): Promise<string>;
  applicationSupport(): Promise<string>;
}
