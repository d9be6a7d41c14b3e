// Replacing a file whole: the new text goes to a temporary file beside it,
// which is then renamed over the old one. A crash or a full disk in the
// middle leaves the old file as it was, and a reader sees either the old or
// the new text, never a part of one.
//
// The temporary file has a name of its own for every write and is opened
// exclusively: two writers (two launchers, two instances of one module)
// never write into one file, and a link planted in the folder is never
// followed, since an exclusive open fails on any name that is already there.
import { randomBytes } from "node:crypto";

/** The file operations a replacement needs; tests pass failing ones. */
export interface AtomicFs {
  writeFileSync(path: string, data: string | Uint8Array, options: { encoding: "utf8"; flush: boolean; flag: "wx"; mode?: number }): void;
  renameSync(from: string, to: string): void;
  rmSync(path: string, options: { force: boolean }): void;
}

/** How many fresh names a write tries when its name is already taken. */
const NAME_TRIES = 4;

/** A temporary name beside `path` that no other write picks. */
export function temporaryName(path: string): string {
  return `${path}.${randomBytes(8).toString("hex")}.tmp`;
}

export interface ReplaceOptions {
  /** The new file's permission bits (before the umask); the system's default when not given. */
  mode?: number;
}

/**
 * Replaces `path` with `data` (text as UTF-8). Throws when the file cannot be
 * replaced; the old file is then untouched and no temporary file is left.
 */
export function replaceFile(fs: AtomicFs, path: string, data: string | Uint8Array, options: ReplaceOptions = {}): void {
  const flags = { encoding: "utf8", flush: true, flag: "wx" } as const;
  for (let attempt = 1; ; attempt++) {
    const temp = temporaryName(path);
    try {
      fs.writeFileSync(temp, data, options.mode === undefined ? flags : { ...flags, mode: options.mode });
    } catch (err) {
      // Someone else's file under this name is theirs: it is neither
      // written nor removed. Any other failure may have left ours behind.
      if ((err as NodeJS.ErrnoException).code === "EEXIST") {
        if (attempt < NAME_TRIES) continue;
      } else {
        removeQuietly(fs, temp);
      }
      throw err;
    }
    try {
      fs.renameSync(temp, path);
      return;
    } catch (err) {
      removeQuietly(fs, temp);
      throw err;
    }
  }
}

function removeQuietly(fs: AtomicFs, path: string): void {
  try {
    fs.rmSync(path, { force: true });
  } catch {
    // nothing more can be done
  }
}
