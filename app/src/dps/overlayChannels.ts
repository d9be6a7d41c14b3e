// The channels between the main process and the overlay page, with the check
// each side applies to what arrives on them. The page script and the main
// process both import this module, so a name or a shape cannot drift.
import type { CommandReply, OverlayMessage, PanelId, PanelRect } from "./overlayView.ts";

export const OVERLAY_CHANNELS = Object.freeze({
  /** Request, page to main: a command name and an optional argument; answered with a `CommandReply`. */
  command: "overlay:command",
  /** One-way, main to page: an `OverlayMessage`. */
  view: "overlay:view",
  /** One-way, main to page: whether the game is in front (a boolean). */
  front: "overlay:front",
  /** One-way, page to main: the list of `HitRegion` records. */
  regions: "meter:regions",
  /** One-way, page to main: one `TraceRecord`. */
  trace: "meter:trace",
} as const);

export const PANEL_IDS: readonly PanelId[] = Object.freeze(["fight", "rotation", "spells"] as const);

/** The commands the overlay page sends, with the argument each takes. */
export interface PageCommands {
  hello: undefined;
  toggle: undefined;
  reset: undefined;
  export: undefined;
  copy: undefined;
  hide: undefined;
  show: undefined;
  autoStart: boolean;
  dungeonMode: boolean;
  layout: { id: PanelId; rect: PanelRect };
  resetLayout: undefined;
  reveal: undefined;
  rescan: undefined;
}

export type PageCommand = keyof PageCommands;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

export function isPanelId(value: unknown): value is PanelId {
  return value === "fight" || value === "rotation" || value === "spells";
}

/**
 * A command request as it arrives in the main process: the name must be a
 * text; the controller answers names it does not know. Anything else is no
 * request at all.
 */
export function commandRequest(args: readonly unknown[]): { name: string; arg: unknown } | null {
  const [name, arg] = args;
  if (typeof name !== "string") return null;
  return { name, arg };
}

/** The hit regions as they arrive: anything but a list counts as an empty list; the entries are judged where they are used. */
export function regionsMessage(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** A view message as the page takes it: a record with a settings record; anything else is not drawn. */
export function viewMessage(value: unknown): OverlayMessage | null {
  if (!isRecord(value) || !isRecord(value.settings)) return null;
  return value as unknown as OverlayMessage;
}

/** The game-in-front flag: only true counts as in front. */
export function frontMessage(value: unknown): boolean {
  return value === true;
}

/** A command's reply as the page reads it: a record, of which only a `view` record matters. */
export function commandReply(value: unknown): CommandReply | null {
  if (!isRecord(value)) return null;
  return value as unknown as CommandReply;
}

/**
 * An outside name (a character, a spell, a host) inside a text of plain
 * characters, such as a status line or a tooltip: wrapped in first-strong
 * isolate and pop directional isolate, so that its direction, even an
 * unclosed override in it, never reorders the words around it.
 */
export function isolated(name: string): string {
  return `\u2068${name}\u2069`;
}

/** The file name of the meter window's page; the page script mounts in a local page only by this name. */
export const METER_PAGE_FILE = "meter.html";

/** The family name under which the page loads its two font weights. */
export const FONT_FAMILY = "MVDPS Averia";

/**
 * What the meter window hands its page script (the window's `preloadData`):
 * whether the input trace is on, and the font files' bytes, since the page
 * itself reads no files.
 */
export interface MeterPageData {
  trace: boolean;
  fonts: { weight: number; base64: string }[];
}

/** The page data as the page script takes it: missing or odd members count as off and none. */
export function meterPageData(value: unknown): MeterPageData {
  const data = isRecord(value) ? value : {};
  const fonts = Array.isArray(data.fonts)
    ? data.fonts.filter((f): f is MeterPageData["fonts"][number] => isRecord(f) && typeof f.weight === "number" && typeof f.base64 === "string")
    : [];
  return { trace: data.trace === true, fonts };
}
