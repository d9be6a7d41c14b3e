// SHA-256 in lower-case hex, the one form the launcher's integrity lists,
// installers and release feed write digests in.
import { createHash } from "node:crypto";
import { closeSync, fstatSync, openSync, readFileSync, statSync } from "node:fs";
import type { BigIntStats } from "node:fs";

/** The SHA-256 digest of `bytes`, in lower-case hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * A file whose status changed less than this long ago is hashed again at every
 * look: the system stamps a change with a clock that moves in steps of a few
 * milliseconds, so a file written again within the step its digest was taken
 * in would show the same status.
 */
export const SETTLED_MS = 2000;

/** What tells one state of a file from another: device, inode, size, modification and status-change times. */
function statusText(s: BigIntStats): string {
  return `${s.dev}:${s.ino}:${s.size}:${s.mtimeNs}:${s.ctimeNs}`;
}

/** The status of the file at `path`, or null when it cannot be looked at. */
function statusOf(path: string): string | null {
  try {
    return statusText(statSync(path, { bigint: true }));
  } catch {
    return null;
  }
}

/** Digests of files by path, with the status they had when read. */
const settled = new Map<string, { status: string; digest: string }>();

/**
 * The SHA-256 digest of the file's bytes, read whole; a read failure throws
 * with the system's message. A file that has not changed since it was last
 * read (its device, inode, size, modification and status-change times are
 * the same, and that status settled before the read) is not read again:
 * any write to it, a rename over it or a change of its times or permissions
 * gives it a new status-change time, so a changed file is always read anew.
 */
export function fileDigest(path: string, now: () => number = Date.now): string {
  const began = now();
  const kept = settled.get(path);
  // Unchanged, the file need not even be opened: one look at its status
  // answers. Any change of its mode or owner changes that status too, so a
  // file that could no longer be read is opened below and fails there.
  if (kept && statusOf(path) === kept.status) return kept.digest;
  const fd = openSync(path, "r");
  try {
    const s = fstatSync(fd, { bigint: true });
    const status = statusText(s);
    if (kept && kept.status === status) return kept.digest;
    const digest = sha256Hex(readFileSync(fd));
    const changedMs = Number((s.ctimeNs > s.mtimeNs ? s.ctimeNs : s.mtimeNs) / 1_000_000n);
    if (began - changedMs >= SETTLED_MS) settled.set(path, { status, digest });
    else settled.delete(path);
    return digest;
  } finally {
    closeSync(fd);
  }
}
