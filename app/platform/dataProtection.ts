// Per-user data protection: turns a secret (the transfer service's sign-in
// token) into a form that can be written to disk and read back only by this
// user on this machine.
//
// On Windows this is the system's own per-user protection. This machine has
// none, and no desktop secret store runs here, so the real implementation is
// a key file: 32 random bytes in a folder only this user can enter (0700),
// in a file only this user can read (0600), with AES-256-GCM sealing each
// secret so that a changed or foreign sealed text is refused, not misread.
// It protects the token from anyone who gets the session file alone and from
// other users of the machine; it does not protect it from this user's own
// programs or from root, which could read the key as well.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import * as nodeFs from "node:fs";
import { join } from "node:path";
import { replaceFile } from "./atomicFile.ts";

export interface DataProtection {
  /** What protects the data here, in a few words fit for a log line. */
  readonly description: string;
  /** The protected form of a secret; throws when protection is not available. */
  protect(secret: string): string;
  /** The secret back from its protected form; throws for a form it did not make or that was changed. */
  unprotect(sealed: string): string;
}

const MEMORY_PREFIX = "memory-protected:";

/**
 * Protection that lasts for one run: the protected form is only a handle
 * into this object, so nothing derived from the secret ever reaches a file,
 * and a new object (a new run) cannot read the handles of another. A
 * composition that must leave nothing behind (the demo, tests) picks it: a
 * stored sign-in is then not found again by the next run.
 */
export function runOnlyProtection(): DataProtection {
  const secrets = new Map<string, string>();
  let next = 1;
  return {
    description: "memory (this run only)",
    protect(secret: string): string {
      const handle = `${MEMORY_PREFIX}${next++}`;
      secrets.set(handle, secret);
      return handle;
    },
    unprotect(sealed: string): string {
      const secret = secrets.get(sealed);
      if (secret === undefined) throw new Error("not protected by this run");
      return secret;
    },
  };
}

export const KEY_FILE = "data-protection.key";
const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
const SEALED_PREFIX = "aes-256-gcm:1:";
/** Binds every sealed text to this use, so it is no valid ciphertext for anything else. */
const ASSOCIATED = Buffer.from("mv-dps-launcher data protection 1", "utf8");

/** The file operations the key file uses; tests pass failing ones. */
export type KeyFs = Pick<typeof nodeFs, "mkdirSync" | "chmodSync" | "lstatSync" | "readFileSync" | "writeFileSync" | "renameSync" | "rmSync">;

export interface KeyFileOptions {
  fs?: KeyFs;
  /** The user id the key file must belong to; the process's own when not given. */
  uid?: number;
}

/**
 * Protection with a key file in `folder`, made on the first `protect`. A key
 * file that others could read, that belongs to someone else or that is not a
 * plain file of the right length is not trusted: `protect` replaces it with a
 * new key (what it sealed can then no longer be read), `unprotect` refuses.
 */
export function keyFileProtection(folder: string, options: KeyFileOptions = {}): DataProtection {
  const fs = options.fs ?? nodeFs;
  const uid = options.uid ?? (typeof process.getuid === "function" ? process.getuid() : -1);
  const keyPath = join(folder, KEY_FILE);
  let cached: Buffer | null = null;

  function trustedKey(): Buffer | null {
    if (cached) return cached;
    let stat: nodeFs.Stats;
    try {
      stat = fs.lstatSync(keyPath);
    } catch {
      return null;
    }
    if (!stat.isFile() || stat.size !== KEY_BYTES || (stat.mode & 0o077) !== 0) return null;
    if (uid >= 0 && stat.uid !== uid) return null;
    const key = fs.readFileSync(keyPath);
    if (key.length !== KEY_BYTES) return null;
    cached = key;
    return key;
  }

  function newKey(): Buffer {
    fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
    // The folder may have been made earlier with the default mode.
    fs.chmodSync(folder, 0o700);
    const key = randomBytes(KEY_BYTES);
    replaceFile(fs, keyPath, key, { mode: 0o600 });
    cached = key;
    return key;
  }

  return {
    description: "a key file that only this user can read",
    protect(secret: string): string {
      const key = trustedKey() ?? newKey();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", key, iv);
      cipher.setAAD(ASSOCIATED);
      const body = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
      return SEALED_PREFIX + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    unprotect(sealed: string): string {
      if (typeof sealed !== "string" || !sealed.startsWith(SEALED_PREFIX)) throw new Error("not a protected text");
      const key = trustedKey();
      if (!key) throw new Error("no trusted key");
      const raw = Buffer.from(sealed.slice(SEALED_PREFIX.length), "base64");
      if (raw.length < IV_BYTES + TAG_BYTES) throw new Error("not a protected text");
      const decipher = createDecipheriv("aes-256-gcm", key, raw.subarray(0, IV_BYTES));
      decipher.setAAD(ASSOCIATED);
      decipher.setAuthTag(raw.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(raw.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("the protected text was changed or sealed with another key");
      }
    },
  };
}
