// The player's control over the meter: the overlay page's buttons and drags,
// the hotkeys and the self-check all arrive here as a command name and an
// argument. Commands are looked up in a map, so a name such as "__proto__" or
// "toString" is an unknown command like any other.
import type { IpcEvent } from "../../../platform/shell.ts";
import { commandRequest, isPanelId, OVERLAY_CHANNELS } from "../overlayChannels.ts";
import type { CommandReply } from "../overlayView.ts";
import type { SpellScan } from "../spellScans.ts";
import { copySummary, exportResults } from "./exports.ts";
import type { ExportHost } from "./exports.ts";
import type { GameSession } from "./session.ts";
import { panelRect } from "./settingsFile.ts";
import { isRecord } from "../../../platform/records.ts";
import { buildView, isFullView, push } from "./view.ts";
import type { ViewHost } from "./view.ts";
import { messageOf } from "../../../platform/errors.ts";

export const UNKNOWN_COMMAND = "unknown command";

/** What the commands need of the controller, besides what the view and the export read. */
export interface CommandHost extends ViewHost, ExportHost {
  /** The session in front. */
  readonly session: GameSession;
  /** Game sessions in the order they began; never the idle one. */
  readonly sessions: ReadonlySet<GameSession>;
  /** The path of the last export file. */
  lastExport: string;
  saveSettings(): void;
  /** Shows a spell scan on the front session. */
  applyScan(scan: SpellScan | null | undefined): void;
}

type Action = (host: CommandHost, arg: unknown) => void | Promise<void>;

/** Every meter the controller keeps: the idle one and every game's, background games included. */
function allMeters(host: CommandHost) {
  return [host.idle.meter, ...[...host.sessions].map((s) => s.meter)];
}

function layoutRects(host: CommandHost): Record<string, unknown> {
  const settings = host.settings;
  if (!isRecord(settings.layout)) settings.layout = { rects: {} };
  if (!isRecord(settings.layout.rects)) settings.layout.rects = {};
  return settings.layout.rects;
}

/** The commands after which the view is sent again. */
const PUSHING = new Map<string, Action>([
  ["hello", () => {}],
  ["start", (host) => host.meter.start()],
  ["stop", (host) => host.meter.stop()],
  ["toggle", (host) => host.meter.toggle()],
  ["reset", (host) => host.meter.reset()],
  [
    "hide",
    (host) => {
      host.settings.hidden = host.settings.hidden !== true;
      host.saveSettings();
    },
  ],
  [
    "show",
    (host) => {
      host.settings.hidden = false;
      host.saveSettings();
    },
  ],
  [
    "autoStart",
    (host, arg) => {
      const on = Boolean(arg);
      host.settings.autoStart = on;
      for (const meter of allMeters(host)) meter.autoStart = on;
      host.saveSettings();
    },
  ],
  [
    "dungeonMode",
    (host, arg) => {
      const on = Boolean(arg);
      host.settings.dungeonMode = on;
      for (const meter of allMeters(host)) meter.setDungeonMode(on);
      host.saveSettings();
    },
  ],
  [
    "layout",
    (host, arg) => {
      if (!isRecord(arg) || !isPanelId(arg.id)) return;
      const rects = layoutRects(host);
      if (isRecord(arg.rect)) rects[arg.id] = panelRect(arg.rect);
      else delete rects[arg.id];
      host.saveSettings();
    },
  ],
  [
    "resetLayout",
    (host) => {
      host.settings.layout = { rects: {} };
      host.saveSettings();
    },
  ],
  [
    "reveal",
    async (host) => {
      const file = host.lastExport;
      if (!file) return;
      try {
        await host.shell.system.showItemInFolder(file);
      } catch (err) {
        host.log(`Couldn't show ${file}: ${messageOf(err)}`);
      }
    },
  ],
  [
    "rescan",
    (host) => {
      const scans = host.scans;
      if (scans) host.applyScan(scans.refresh());
    },
  ],
  [
    "scanFolder",
    async (host) => {
      const folder = host.scans?.primaryFolder;
      if (!folder) return;
      try {
        await host.shell.system.openPath(folder);
      } catch (err) {
        host.log(`Couldn't open ${folder}: ${messageOf(err)}`);
      }
    },
  ],
]);

/** The names `command` answers, in no particular order. */
export const COMMAND_NAMES: readonly string[] = Object.freeze([...PUSHING.keys(), "export", "copy"]);

/** A request from the meter window's page, the one page that may command. */
export function fromMeterPage(host: Pick<CommandHost, "gameContents">, request: IpcEvent): boolean {
  const page = host.gameContents;
  return page !== null && !page.isDestroyed() && request.sender === page;
}

/**
 * Runs one command. `request` is the page's request, or none for a caller in
 * the main process, which receives no pushes and so gets the view in the
 * answer. A failed export write rejects.
 */
export async function command(host: CommandHost, request: IpcEvent | null, name: unknown, arg?: unknown): Promise<CommandReply> {
  if (request && !fromMeterPage(host, request)) return { ok: false };
  if (name === "export") return exportResults(host, request);
  if (name === "copy") {
    try {
      await copySummary(host);
    } catch (err) {
      host.log(`Couldn't copy the summary: ${messageOf(err)}`);
      return { ok: false, error: messageOf(err) };
    }
    return { ok: true };
  }
  const action = typeof name === "string" ? PUSHING.get(name) : undefined;
  if (!action) return { ok: false, error: UNKNOWN_COMMAND };
  await action(host, arg);
  host.dirty = true;
  const sent = push(host);
  if (request) return { ok: true };
  return { ok: true, view: isFullView(sent) ? sent : buildView(host) };
}

/** Answers the overlay page's command requests, for the meter window's page alone. */
export function handleCommandRequests(host: CommandHost): void {
  host.shell.ipc.handle(OVERLAY_CHANNELS.command, (event, ...args) => {
    if (!fromMeterPage(host, event)) return { ok: false };
    const request = commandRequest(args);
    if (!request) return { ok: false, error: UNKNOWN_COMMAND };
    return command(host, event, request.name, request.arg);
  });
}
