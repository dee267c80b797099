/** The file operations the module needs; every path is absolute. */
export interface FileSystem {
  directoryExists(path: string): Promise<boolean>;
  fileExists(path: string): Promise<boolean>;
  /** Creates one directory; its parent must exist. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file, or empties the one that is there. */
  createFile(path: string): Promise<void>;
  /** Length of a file in bytes. */
  length(path: string): Promise<number>;
  /** Appends bytes to the end of a file; resolves once they are written. */
  appendBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Reads a whole file as UTF-8; bytes that are not UTF-8 are an error. */
  readText(path: string): Promise<string>;
}

/** The app's standard directories, as absolute paths. */
export interface AppDirectories {
  temporary(): Promise<string>;
  applicationSupport(): Promise<string>;
}

/** A failed file operation, as the host reports it (code is e.g. "ENOENT" or "outsideSandbox"). */
export class FileSystemError extends Error {
  override name = "FileSystemError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
