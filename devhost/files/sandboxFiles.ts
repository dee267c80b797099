import { constants } from "node:fs";
import { type FileHandle, lstat, mkdir, open, rename, unlink } from "node:fs/promises";
import { MAX_READ_TEXT_BYTES, MAX_WRITE_TEXT_BYTES } from "../../common/bounds.ts";
import { BridgeError } from "../../common/bridgeError.ts";
import { BAD_ENCODING, NOT_REGULAR_FILE, TOO_LARGE } from "../../common/errorCodes.ts";
import type { FileSystem } from "../../common/fileSystem.ts";
import type { Place, Sandbox } from "./sandbox.ts";

const { O_RDONLY, O_WRONLY, O_CREAT, O_TRUNC, O_APPEND } = constants;
// No link is followed at the last step, and opening a FIFO or a device never waits.
const SAFE = (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

// A byte order mark is dropped: it is valid UTF-8, and JSON readers may ignore it.
const utf8 = new TextDecoder("utf-8", { fatal: true });

/**
 * The app's files for the page, every one reached through the sandbox; only regular files are
 * opened (a FIFO, a socket or a device is refused with "notRegularFile" at once).
 */
export class SandboxFiles implements FileSystem {
  constructor(private readonly sandbox: Sandbox) {}

  directoryExists(path: string): Promise<boolean> {
    return this.#exists(path, "directory");
  }

  fileExists(path: string): Promise<boolean> {
    return this.#exists(path, "file");
  }

  createDirectory(path: string): Promise<void> {
    return this.#at(path, async (place) => {
      await mkdir(place.entry());
    });
  }

  createFile(path: string): Promise<void> {
    return this.#at(path, async (place) => {
      await (await openRegular(place, O_WRONLY | O_CREAT | O_TRUNC)).close();
    });
  }

  length(path: string): Promise<number> {
    return this.#at(path, async (place) => {
      const file = await openRegular(place, O_RDONLY);
      try {
        return (await file.stat()).size;
      } finally {
        await file.close();
      }
    });
  }

  /** The whole file as text; `reserve` is told its size before anything is read, and may refuse. */
  readText(path: string, reserve: (bytes: number) => void = () => {}): Promise<string> {
    return this.#at(path, async (place) => {
      const file = await openRegular(place, O_RDONLY);
      try {
        const size = (await file.stat()).size;
        if (size > MAX_READ_TEXT_BYTES) throw tooLarge(path);
        reserve(size);
        // The file may grow after the check: never read more than the limit and a byte.
        let buffer = Buffer.alloc(size + 1);
        let length = 0;
        for (;;) {
          if (length === buffer.length) {
            if (length > MAX_READ_TEXT_BYTES) throw tooLarge(path);
            const grown = Buffer.alloc(MAX_READ_TEXT_BYTES + 1);
            buffer.copy(grown);
            buffer = grown;
          }
          const { bytesRead } = await file.read(buffer, length, buffer.length - length, length);
          if (bytesRead === 0) break;
          length += bytesRead;
        }
        if (length > MAX_READ_TEXT_BYTES) throw tooLarge(path);
        try {
          return utf8.decode(buffer.subarray(0, length));
        } catch {
          throw new BridgeError(BAD_ENCODING, `not valid UTF-8: ${path}`);
        }
      } finally {
        await file.close();
      }
    });
  }

  writeText(path: string, text: string): Promise<void> {
    if (Buffer.byteLength(text) > MAX_WRITE_TEXT_BYTES) {
      return Promise.reject(
        new BridgeError(TOO_LARGE, `a text of more than ${MAX_WRITE_TEXT_BYTES} bytes: ${path}`),
      );
    }
    return this.#at(path, async (place) => {
      const file = await openRegular(place, O_WRONLY | O_CREAT | O_TRUNC);
      try {
        await file.writeFile(text, "utf8");
      } finally {
        await file.close();
      }
    });
  }

  /** Opens a regular file to append to (created when missing); the caller closes it. */
  openAppend(path: unknown): Promise<FileHandle> {
    return this.#at(path, (place) => openRegular(place, O_WRONLY | O_CREAT | O_APPEND));
  }

  /** Opens a regular file to read; the caller closes it. */
  openRead(path: unknown): Promise<FileHandle> {
    return this.#at(path, (place) => openRegular(place, O_RDONLY));
  }

  /** Removes a file (a link itself, never what it points to; never a directory): the host's install check drops a bad package with it. */
  remove(path: unknown): Promise<void> {
    return this.#at(path, (place) => unlink(place.entry()));
  }

  /**
   * Moves a regular file the page named (never a link, a directory or a device) to `to`, a path
   * of the host's own outside the page's reach: what is there then is no longer the page's to write.
   */
  moveOut(path: unknown, to: string): Promise<void> {
    return this.#at(path, async (place) => {
      if (!(await lstat(place.entry())).isFile()) throw notRegular(place.shown);
      await rename(place.entry(), to);
    });
  }

  /** Moves the host's file at `from` to the path the page knows, when nothing is there. */
  moveIn(from: string, path: string): Promise<void> {
    return this.#at(path, async (place) => {
      try {
        await lstat(place.entry());
        return;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      }
      await rename(from, place.entry());
    });
  }

  async #exists(path: string, kind: "file" | "directory"): Promise<boolean> {
    try {
      return await this.sandbox.at(path, async (place) => {
        const info = await lstat(place.entry());
        return kind === "file" ? info.isFile() : info.isDirectory();
      });
    } catch (error) {
      // A refused path is an error; a missing or unreadable one simply does not exist.
      if (error instanceof BridgeError) throw error;
      return false;
    }
  }

  async #at<T>(path: unknown, operation: (place: Place) => Promise<T>): Promise<T> {
    try {
      return await this.sandbox.at(path, operation);
    } catch (error) {
      throw fileError(error, String(path));
    }
  }
}

/** Opens the entry without following a link and without waiting; anything but a regular file is refused. */
async function openRegular(place: Place, flags: number): Promise<FileHandle> {
  let file: FileHandle;
  try {
    file = await open(place.entry(), flags | SAFE, 0o666);
  } catch (error) {
    // A FIFO without a reader, or a socket: ENXIO for a write, or any open of a socket.
    if ((error as NodeJS.ErrnoException).code === "ENXIO") throw notRegular(place.shown);
    throw error;
  }
  try {
    if (!(await file.stat()).isFile()) throw notRegular(place.shown);
  } catch (error) {
    await file.close();
    throw error;
  }
  return file;
}

function notRegular(path: string): BridgeError {
  return new BridgeError(NOT_REGULAR_FILE, `not a regular file: ${path}`);
}

function tooLarge(path: string): BridgeError {
  return new BridgeError(TOO_LARGE, `larger than ${MAX_READ_TEXT_BYTES} bytes: ${path}`);
}

/** A failure as the page sees it: the system's code, with the page's own path in the message. */
export function fileError(error: unknown, path: string): BridgeError {
  if (error instanceof BridgeError) return error;
  const e = error as NodeJS.ErrnoException;
  const what = typeof e.message === "string" ? e.message.split(",")[0] : undefined;
  return new BridgeError(e.code ?? "EIO", `${what ?? "file error"}: ${path}`);
}
