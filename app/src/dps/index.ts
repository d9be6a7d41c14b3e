// The overlay controller: game sessions with their relays, meters and tables,
// the tick, the controller's log, and the wiring of relayed connections into
// the sessions.
export { DpsOverlay } from "./index/overlay.ts";
export type { DpsOverlayOptions, HubPorts, PlayerDataCallback } from "./index/overlay.ts";
export { GameSession, SESSION_FIELDS } from "./index/session.ts";
export type { Presence, SessionField, SwfOutcome } from "./index/session.ts";
export { LOGIN_HOST, LOGIN_PORT, PORT_BASE, PORT_LAST, SOURCE, TICK_MS, VERSION } from "./index/constants.ts";
export { defaultSettings } from "./index/settings.ts";
export type { OverlayLayout, OverlaySettings } from "./index/settings.ts";
export { fetchBuffer, FETCH_DEADLINE_MS, FETCH_MAX_BYTES } from "./index/fetch.ts";
export type { FetchOptions } from "./index/fetch.ts";
export { cacheFileName, originDigest, validCache } from "./index/tables.ts";
export { LOG_FILE } from "./index/log.ts";
