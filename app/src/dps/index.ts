// The overlay controller: game sessions with their relays, meters and tables,
// the tick, the controller's log, the client patch pipeline, the wiring of
// relayed connections into the sessions, the view sent to the overlay page,
// the commands, the overlay settings and the exports.
export { DpsOverlay } from "./index/overlay.ts";
export type { DpsOverlayOptions, HubPorts, PlayerDataCallback } from "./index/overlay.ts";
export { GameSession, SESSION_FIELDS } from "./index/session.ts";
export type { Presence, SessionField, SwfOutcome } from "./index/session.ts";
export { LOGIN_HOST, LOGIN_PORT, PORT_BASE, PORT_LAST, SOURCE, TICK_MS, VERSION } from "./index/constants.ts";
export { defaultSettings } from "./index/settings.ts";
export type { OverlayLayout, OverlaySettings } from "./index/settings.ts";
export { ARCHIVE_DEADLINE_MS, ARCHIVE_MAX_BYTES } from "./index/fetch.ts";
export type { ArchiveLimits, DownloadRequest, Downloader } from "./index/fetch.ts";
export { LABELS_HOST_WORD, PATCH_STEPS, STEP_MEMBERS, STEP_RULES } from "./index/pipeline.ts";
export type {
  FrameRateLookup,
  OptionalStep,
  PatchOptions,
  PatchReport,
  PatchedGame,
  ProviderLookup,
  StepContext,
  StepMember,
  StepReport,
  StepRule,
} from "./index/pipeline.ts";
export { cacheFileName, originDigest, validCache } from "./index/tables.ts";
export { LOG_FILE } from "./index/log.ts";
export { HEARTBEAT_MS, PAGE_WITHOUT_METER_MS, PRESENCE_FRESH_MS } from "./index/view.ts";
export type { ProxyState, ProxySwf } from "./index/view.ts";
export { webHosts, findFreePorts } from "./index/web.ts";
export type { KeyInput, WatchedPage, WebHost, WebPathShell } from "./index/web.ts";
export { labelsFor } from "./index/pipeline.ts";
export { COMMAND_NAMES, UNKNOWN_COMMAND } from "./index/commands.ts";
export { EXPORT_FILTERS, EXPORT_TITLE, exportName } from "./index/exports.ts";
export type { ExportAnswer } from "./index/exports.ts";
export { MAX_PANEL_PIXELS, SETTINGS_FILE } from "./index/settingsFile.ts";
export type { CommandReply, LinkStatus, OverlayMessage, OverlayView, SettingsOnlyMessage } from "./overlayView.ts";
