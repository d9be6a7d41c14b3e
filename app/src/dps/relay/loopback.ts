// The loopback side of the relays: the listeners that this process's relays
// and policy servers open, which ports they hold, and whether a server
// address would reach one of them. A relay that took such an address as its
// server would connect to a relay of the launcher, possibly itself, and each
// connection would open the next one until every file handle is gone; so
// such an address is never relayed.
import dns from "node:dns";
import type { LookupAddress, LookupOptions } from "node:dns";
import net from "node:net";
import type { AddressInfo } from "node:net";
import { messageOf } from "../../../platform/errors.ts";

/** The error of a server address that leads back into the launcher. */
export const LOOPS_BACK = "loops back into the launcher";

const listening = new Map<number, number>();

/** Notes that a relay or policy server of this process listens on `port`. */
export function addListenerPort(port: number): void {
  listening.set(port, (listening.get(port) ?? 0) + 1);
}

/** Notes that a listener noted by `addListenerPort` is gone. */
export function removeListenerPort(port: number): void {
  const n = listening.get(port) ?? 0;
  if (n <= 1) listening.delete(port);
  else listening.set(port, n - 1);
}

/** Whether a relay or policy server of this process listens on `port` now. */
export function isListenerPort(port: number): boolean {
  return listening.has(port);
}

/** A listener's error as the relay reports it: its code, else its message. */
export function listenErrorText(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code ? code : messageOf(err);
}

/**
 * Starts `server` on 127.0.0.1 at `port` and notes the bound port as one of
 * the launcher's. Answers "" once it listens, or the error text; never
 * rejects. A port outside 0-65535 is refused by a throw rather than an error
 * event, and that is a failed listen all the same.
 */
export function listenLoopback(server: net.Server, port: number): Promise<string> {
  return new Promise((resolve) => {
    const failed = (err: unknown) => {
      server.close();
      resolve(listenErrorText(err));
    };
    server.once("error", failed);
    try {
      server.listen({ host: "127.0.0.1", port, exclusive: true }, () => {
        server.off("error", failed);
        addListenerPort((server.address() as AddressInfo).port);
        resolve("");
      });
    } catch (err) {
      server.off("error", failed);
      failed(err);
    }
  });
}

/** Closes a listener that `listenLoopback` opened, and lets go of its port. */
export function closeLoopback(server: net.Server): void {
  const address = server.address() as AddressInfo | null;
  if (address) removeListenerPort(address.port);
  server.close();
}

const local = new net.BlockList();
local.addSubnet("127.0.0.0", 8, "ipv4");
local.addAddress("0.0.0.0", "ipv4");
local.addAddress("::1", "ipv6");
local.addAddress("::", "ipv6");

/**
 * The number of an IPv4 address in any form the system's resolver reads
 * without asking a name server ("127.1", "0x7f000001", "2130706433"), or -1.
 */
function looseIPv4(host: string): number {
  const parts = host.split(".");
  if (parts.length > 4) return -1;
  const values: number[] = [];
  for (const part of parts) {
    let v: number;
    if (/^0x[0-9a-f]+$/i.test(part)) v = parseInt(part.slice(2), 16);
    else if (/^0[0-7]*$/.test(part)) v = parseInt(part, 8);
    else if (/^[1-9][0-9]*$/.test(part)) v = Number(part);
    else return -1;
    values.push(v);
  }
  const last = values.pop()!;
  if (values.some((v) => v > 0xff) || last >= 2 ** (8 * (4 - values.length))) return -1;
  return values.reduce((sum, v, i) => sum + v * 2 ** (8 * (3 - i)), 0) + last;
}

/**
 * Whether a connection to `host` stays on this machine's loopback: a
 * loopback or unspecified address in any spelling, or a loopback name. Other
 * names are checked on the resolved address when the connection is made.
 */
export function isLocalAddress(host: string): boolean {
  let h = host.trim().toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h.endsWith(".")) h = h.slice(0, -1);
  if (h === "" || h === "localhost" || h.endsWith(".localhost")) return true;
  const family = net.isIP(h);
  if (family) return local.check(h, family === 4 ? "ipv4" : "ipv6");
  const v4 = looseIPv4(h);
  return v4 === 0 || Math.floor(v4 / 2 ** 24) === 127;
}

/** Whether a server at `host`:`port` is a listener of this process's relays or policy servers. */
export function leadsBack(host: string, port: number): boolean {
  return isListenerPort(port) && isLocalAddress(host);
}

type LookupCallback = (err: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A resolver for a connection to `port` that fails with `LOOPS_BACK` when the
 * name resolves to a local address while a listener of this process is on
 * that port, so that the check holds for every name and at connection time.
 */
export function guardedLookup(port: number): (hostname: string, options: LookupOptions, callback: LookupCallback) => void {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) {
        callback(err, []);
        return;
      }
      if (isListenerPort(port) && addresses.some((a) => isLocalAddress(a.address))) {
        callback(Object.assign(new Error(LOOPS_BACK), { code: "ELOOP" }), []);
        return;
      }
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}
