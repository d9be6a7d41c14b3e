// Whether a host, or the address a connection came from, is this machine's
// loopback. One rule for every listener and client of ours: what differs
// between callers is passed in, not written again.
import { BlockList, isIP } from "node:net";

const LOOPBACK = new BlockList();
LOOPBACK.addSubnet("127.0.0.0", 8, "ipv4");
LOOPBACK.addAddress("::1", "ipv6");

export interface LoopbackOptions {
  /**
   * Whether the name "localhost" counts (the default). A connection's own
   * address is never a name, so a check of one turns names off.
   */
  names?: boolean;
}

/**
 * Whether `host` is loopback: an IPv4 address in 127.0.0.0/8 or ::1, in any
 * spelling the address parser reads (an IPv4-mapped IPv6 address, as a
 * dual-stack socket reports one, included), in brackets as a URL writes an
 * IPv6 host or without, letters in any case; and "localhost" where names
 * count. A name that merely begins "127." is no address and does not count.
 */
export function isLoopback(host: string | null | undefined, options: LoopbackOptions = {}): boolean {
  if (!host) return false;
  let h = host.toLowerCase();
  if (h.startsWith("[") && h.endsWith("]")) h = h.slice(1, -1);
  if (h === "localhost") return options.names !== false;
  const family = isIP(h);
  return family !== 0 && LOOPBACK.check(h, family === 4 ? "ipv4" : "ipv6");
}
