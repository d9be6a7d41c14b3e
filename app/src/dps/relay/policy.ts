// The Flash player's socket-policy exchange: the answer that lets it connect
// anywhere, and how the first bytes of a connection are told to be a request.

/** The socket-policy answer: one text that lets the player connect anywhere, then a NUL byte. */
export const POLICY = Buffer.from(
  [
    '<?xml version="1.0"?>',
    '<!DOCTYPE cross-domain-policy SYSTEM "/xml/dtds/cross-domain-policy.dtd">',
    "<cross-domain-policy>",
    '<site-control permitted-cross-domain-policies="master-only"/>',
    '<allow-access-from domain="*" to-ports="*"/>',
    "</cross-domain-policy>",
  ].join("") + "\0",
  "latin1",
);

/** The Flash player asks at once; silence after this long is a client waiting for its server. */
export const POLICY_WAIT_MS = 400;
/** A policy-server connection without traffic for this long is dropped. */
export const POLICY_IDLE_MS = 5000;

const REQUEST_TEXT = "<policy-file-request/>";
/** Bytes of a would-be policy request held while its NUL is awaited. */
const REQUEST_LIMIT = 1024;
const LT = 0x3c;
const EMPTY = Buffer.alloc(0);

export type PolicyVerdict = "yes" | "no" | "not yet";

/** Whether bytes received at the start of a connection are a socket-policy request. */
export function policyRequest(bytes: Uint8Array): PolicyVerdict {
  if (bytes.length === 0 || bytes[0] !== LT) return "no";
  const nul = bytes.indexOf(0);
  if (nul < 0) return bytes.length > REQUEST_LIMIT ? "no" : "not yet";
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, nul).toString("latin1");
  return text.startsWith(REQUEST_TEXT) ? "yes" : "no";
}

/** The first bytes of a connection, gathered until they tell whether they are a policy request. */
export class PolicySniff {
  /** Every byte received so far. */
  bytes: Buffer = EMPTY;

  /** Adds a chunk; answers the verdict on all bytes so far. */
  push(chunk: Buffer): PolicyVerdict {
    this.bytes = this.bytes.length === 0 ? chunk : Buffer.concat([this.bytes, chunk]);
    return policyRequest(this.bytes);
  }

  /** Whether all bytes so far are a whole request. */
  get isRequest(): boolean {
    return policyRequest(this.bytes) === "yes";
  }
}
