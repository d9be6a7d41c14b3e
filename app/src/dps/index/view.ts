// What the overlay page is sent: the front session's view, built only when
// it goes out; the one-line verdict on whether the meter reads the game; and
// the decision, at every tick and after every change, whether to send a
// view, the settings alone, or nothing.
import { isolated, OVERLAY_CHANNELS } from "../overlayChannels.ts";
import type { LinkStatus, OverlayMessage, OverlayView } from "../overlayView.ts";
import type { Clock } from "../../../platform/ports.ts";
import type { PageContents } from "../../../platform/shell.ts";
import type { SpellScanStatus, SpellScanStore } from "../spellScans.ts";
import { VERSION } from "./constants.ts";
import type { GameSession, SwfOutcome } from "./session.ts";
import type { OverlaySettings } from "./settings.ts";

/** An unchanged view of a meter that is not running is sent again after this long, so the link status stays current. */
export const HEARTBEAT_MS = 2000;
/** A game page that loaded this long ago without a patch outcome loaded without the meter. */
export const PAGE_WITHOUT_METER_MS = 20_000;
/** A presence answer is trusted this long. */
export const PRESENCE_FRESH_MS = 30_000;

/** The web proxy as the link status reads it. */
export interface ProxyState {
  readonly listening: boolean;
  readonly listenPort: number;
  readonly error: string;
  /** The patch outcome of a client that went through the proxy. */
  readonly swf?: ProxySwf | null;
}

/** A client movie that went through the proxy: its own `error` says why it was served unpatched. */
export interface ProxySwf {
  readonly ok: boolean;
  readonly error?: string;
  readonly report?: object | null;
}

/** What the view and the push read of the controller, and what they mark on it. */
export interface ViewHost {
  readonly clock: Clock;
  /** The meter is on. */
  readonly enabled: boolean;
  /** Why the idle hub could not open its login relay; empty when it did. */
  readonly hubError: string;
  /** The session shown while no game runs. */
  readonly idle: GameSession;
  /** The session in front. */
  readonly session: GameSession;
  readonly scans: SpellScanStore | null;
  readonly settings: OverlaySettings;
  /** The path of the last export file. */
  readonly lastExport: string;
  /** The page that receives views. */
  readonly gameContents: PageContents | null;
  /** The page-hosted path's web proxy; none in launcher-started games. */
  readonly proxy?: ProxyState | null;
  /** When a game page loaded on the page-hosted path; 0 when none has. */
  readonly gameLoadedAt?: number;
  visible: boolean;
  /** The view changed since it was last sent. */
  dirty: boolean;
  /** When the view was last sent, in milliseconds since the epoch. */
  lastSent: number;
}

/** Open and past connections over every relay of a session's hub. */
function connectionCounts(session: GameSession): { open: number; ever: number } {
  let open = 0;
  let ever = 0;
  for (const relay of session.hub?.all() ?? []) {
    open += relay.open.size;
    ever += relay.connections;
  }
  return { open, ever };
}

function patchError(outcome: SwfOutcome | ProxySwf): string {
  const report = (outcome.report ?? {}) as { error?: unknown; reason?: unknown };
  const error = report.error ?? report.reason ?? ("error" in outcome ? outcome.error : "") ?? "";
  return String(error);
}

/**
 * The link status of the front session. Rules in order, the first that holds
 * answers. The idle hub's error speaks only for the idle session: a game's
 * own hub carries its own login relay, so that error says nothing of a game.
 */
export function linkStatus(host: ViewHost): LinkStatus {
  const session = host.session;
  if (!host.enabled) return { state: "off", text: "The meter is off." };
  const proxy = host.proxy ?? null;
  if (proxy && !proxy.listening && proxy.error) {
    return { state: "error", text: `Couldn't open the meter's local port ${proxy.listenPort} (${proxy.error}). Restart the launcher.` };
  }
  if (host.hubError && session === host.idle) {
    return { state: "error", text: `Couldn't open a local port for the game connection (${host.hubError}).` };
  }
  if (session.enteredUnmapped) {
    return { state: "error", text: `This level runs on ${isolated(session.enteredUnmapped)}, which the meter couldn\u2019t relay.` };
  }
  const counts = connectionCounts(session);
  if (counts.open > 0) {
    return { state: "live", text: session.character ? `Reading hits for ${isolated(session.character)}` : "Connected, waiting for your character" };
  }
  const outcome = session.swf ?? proxy?.swf ?? null;
  if (outcome && !outcome.ok) {
    return { state: "error", text: `Couldn't point the game at the meter (${patchError(outcome)}).` };
  }
  const now = host.clock.now();
  const loadedAt = host.gameLoadedAt ?? 0;
  if (!outcome && loadedAt !== 0 && now - loadedAt > PAGE_WITHOUT_METER_MS) {
    return session.gameOrigin.startsWith("https:")
      ? { state: "error", text: "The meter reads the http:// game page only; this one is https." }
      : { state: "error", text: "The game loaded without the meter. Restart the launcher." };
  }
  const presence = session.presence;
  if (presence.playing && now - presence.checkedAt < PRESENCE_FRESH_MS) {
    return counts.ever === 0
      ? { state: "waiting", text: "A character from this computer is in game in another launcher or browser. Log in here to read hits." }
      : { state: "error", text: "Your character is in game, but not through the meter. Restart the launcher." };
  }
  return { state: "waiting", text: counts.ever > 0 ? "Waiting for the game to reconnect" : "Log in to start reading hits" };
}

/**
 * The spell scan that the front session shows. A game's session shows none
 * until its own character is known: the store still holds the scan of the
 * character seen before, who may be someone else.
 */
export function scanStatus(host: ViewHost): SpellScanStatus | null {
  const scans = host.scans;
  if (!scans) return null;
  if (host.session !== host.idle && !host.session.character) return null;
  return scans.status();
}

/** A new view of the front session; the meter's snapshot is taken now. */
export function buildView(host: ViewHost): OverlayView {
  const session = host.session;
  return {
    version: VERSION,
    meter: session.meter.snapshot(),
    character: session.character,
    className: session.className,
    level: session.level,
    link: linkStatus(host),
    scan: scanStatus(host),
    powers: { ...session.powersInfo },
    settings: structuredClone(host.settings),
    lastExport: host.lastExport,
  };
}

/** Sends what the page should have now, if anything; answers what was sent. */
export function push(host: ViewHost): OverlayMessage | null {
  const page = host.gameContents;
  // Nothing is built for a page that cannot see it; `dirty` waits for one that can.
  if (!host.visible || !page || page.isDestroyed()) return null;
  const hidden = host.settings.hidden === true;
  if (!host.dirty) {
    // A hidden overlay has no heartbeat.
    if (hidden) return null;
    if (host.session.meter.state !== "running" && host.clock.now() - host.lastSent < HEARTBEAT_MS) return null;
  }
  host.dirty = false;
  host.lastSent = host.clock.now();
  const message: OverlayMessage = hidden ? { settings: structuredClone(host.settings) } : buildView(host);
  page.send(OVERLAY_CHANNELS.view, message);
  return message;
}

/** Pauses or resumes the sending; becoming visible sends at once. */
export function setVisible(host: ViewHost, visible: boolean): void {
  const next = visible === true;
  if (host.visible === next) return;
  host.visible = next;
  if (next) {
    host.dirty = true;
    push(host);
  }
}

/** Whether a push carried a whole view rather than the settings alone. */
export function isFullView(message: OverlayMessage | null): message is OverlayView {
  return message !== null && "meter" in message;
}
