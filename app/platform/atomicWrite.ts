// Writing a file so that a crash, a full disk or a second writer never leaves
// it half written: the text goes to a temporary file of its own beside it,
// which is flushed and then renamed over the file in one step.
//
// The temporary name is unique and opened exclusively, so two writers never
// share one, and a temporary file left by a crash, or a link planted in its
// place, is never written through.
import { randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { basename, dirname, join } from "node:path";

/** The file operations the write uses; tests pass ones that fail on cue. */
export interface AtomicFs {
  mkdirSync(path: string, options: { recursive: true; mode?: number }): unknown;
  openSync(path: string, flags: string, mode?: number): number;
  writeSync(fd: number, data: Uint8Array, offset: number, length: number): number;
  fsyncSync(fd: number): void;
  closeSync(fd: number): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

export interface AtomicWriteOptions {
  /** The new file's permission bits (before the umask); 0o666 when not given. */
  mode?: number;
  /** The permission bits of a folder made on the way; the system's default when not given. */
  dirMode?: number;
  fs?: AtomicFs;
}

/** The temporary name a write uses beside `path`: the file's name, a random part, ".tmp". */
export function temporaryName(path: string): string {
  return join(dirname(path), `${basename(path)}.${randomBytes(6).toString("hex")}.tmp`);
}

/**
 * Writes `data` (text as UTF-8) to `path` through a temporary file renamed over
 * it, making the folder first when it is missing. Throws the file system's
 * error when anything fails; the file then still holds its previous content
 * and the temporary file is removed.
 */
export function writeFileAtomic(path: string, data: string | Uint8Array, options: AtomicWriteOptions = {}): void {
  const fs = options.fs ?? nodeFs;
  const bytes = typeof data === "string" ? Buffer.from(data, "utf8") : data;
  fs.mkdirSync(dirname(path), options.dirMode === undefined ? { recursive: true } : { recursive: true, mode: options.dirMode });
  const temp = temporaryName(path);
  let fd: number | null = fs.openSync(temp, "wx", options.mode ?? 0o666);
  try {
    let done = 0;
    while (done < bytes.length) done += fs.writeSync(fd, bytes, done, bytes.length - done);
    fs.fsyncSync(fd);
    const open = fd;
    fd = null;
    fs.closeSync(open);
    fs.renameSync(temp, path);
  } catch (err) {
    try {
      if (fd !== null) fs.closeSync(fd);
    } catch {
      // the descriptor is gone either way
    }
    try {
      fs.rmSync(temp, { force: true });
    } catch {
      // a leftover temporary file harms nothing: the next write picks another name
    }
    throw err;
  }
}
