// Loopback relays between the game client and the game's servers, and the hub
// that makes one per server address and answers the Flash player's
// socket-policy question on its own port. Each concern lives in relay/: the
// policy exchange, the held bytes of a direction, the one packet walk both
// directions use with the tracker's readers of each, the loopback listeners,
// the relay and the hub.
export { POLICY, POLICY_IDLE_MS, POLICY_WAIT_MS, policyRequest } from "./relay/policy.ts";
export type { PolicyVerdict } from "./relay/policy.ts";
export { LOOPS_BACK, isLocalAddress } from "./relay/loopback.ts";
export { HeldBytes } from "./relay/held.ts";
export { END_GRACE_MS, END_POLL_MS, GameRelay, RelayPair, SERVER_TEXT_LIMIT } from "./relay/relay.ts";
export type { GameRelayEvents, GameRelayOptions, RedirectInfo, RelayStatus, RelayTimers, RewriteAnswer, RewriteTarget } from "./relay/relay.ts";
export { DEFAULT_POLICY_PORT, DEFAULT_PORT_BASE, DEFAULT_PORT_LAST, RelayHub, relayKey } from "./relay/hub.ts";
export type { RelayHubEvents, RelayHubOptions } from "./relay/hub.ts";
