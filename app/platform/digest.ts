// SHA-256 in lower-case hex, the one form the launcher's integrity lists,
// installers and release feed write digests in.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";

/** The SHA-256 digest of `bytes`, in lower-case hex. */
export function sha256Hex(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The SHA-256 digest of the file's bytes, read whole; a read failure throws with the system's message. */
export function fileDigest(path: string): string {
  return sha256Hex(readFileSync(path));
}
