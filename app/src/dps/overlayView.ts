// What the overlay controller sends the overlay page and what the page sends
// back, as types only: the main process builds these records and the page
// script reads them, both from this one declaration. The client patch
// report, whose outcome the link status reads, is declared here too, so the
// web proxy that serves patched clients need not import the controller.
import type { MeterSnapshot } from "./meter.ts";
import type { SpellScanStatus } from "./spellScans.ts";
import type { LoginReport } from "./swfpatch.ts";

/** The panel ids, in their document order. */
export type PanelId = "fight" | "rotation" | "spells";

/** The place of one panel as the player left it, in whole page pixels; `h` 0: the height follows the content. */
export interface PanelRect {
  x: number;
  y: number;
  w: number;
  h: number;
}

/** The saved panel places by panel id, as the file holds them: the page judges each entry. */
export interface OverlayLayout {
  rects: Record<string, unknown>;
}

/** The overlay settings ("dps-overlay.json"). */
export interface OverlaySettings {
  /** The first counted damage starts a stopped meter. */
  autoStart: boolean;
  dungeonMode: boolean;
  /** Only the page's reveal button shows (F8). */
  hidden: boolean;
  layout: OverlayLayout;
}

export type LinkState = "off" | "error" | "live" | "waiting";

/** The one-line verdict on whether the meter reads the game. */
export interface LinkStatus {
  state: LinkState;
  text: string;
}

/** Where the front session's power table came from. */
export interface PowersInfo {
  source: string;
  count: number;
}

/** Everything the overlay page draws, for the session in front. */
export interface OverlayView {
  version: string;
  meter: MeterSnapshot;
  character: string;
  className: string;
  level: string;
  link: LinkStatus;
  scan: SpellScanStatus | null;
  powers: PowersInfo;
  settings: OverlaySettings;
  lastExport: string;
}

/** What a push carries while the overlay is hidden: the settings alone. */
export interface SettingsOnlyMessage {
  settings: OverlaySettings;
}

/** One view message. */
export type OverlayMessage = OverlayView | SettingsOnlyMessage;

/** One rectangle of the page on which the overlay draws, in page pixels; fractions allowed. */
export interface HitRegion {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The page's answer to a command; it reads only `view`. */
export interface CommandReply {
  ok: boolean;
  view?: OverlayView;
  error?: string;
  file?: string;
  canceled?: boolean;
}

/** One record of the input trace: its kind, the page's wall-clock time, then the kind's fields. */
export type TraceRecord =
  | { kind: "mousedown"; t: number; x: number; y: number; cls: string; inDrag: boolean; inCmd: boolean }
  | { kind: "resize-start"; t: number; panel: PanelId }
  | { kind: "drag-start"; t: number; id: PanelId; x: number; y: number }
  | { kind: "drag-move"; t: number; id: PanelId; n: number; x: number; y: number }
  | { kind: "mouseup"; t: number; drag: { id: PanelId; moved: boolean; moves: number } | null; resizing: PanelId | null }
  | { kind: "publish"; t: number; count: number };

export type TraceKind = TraceRecord["kind"];

/** The members that optional client patches add to the patch report. */
export type StepMember = "labels" | "uiPerformance" | "menuPerformance" | "projectorCompat";

/** An optional step's own report: the patch's counts on success, `error` when it threw. */
export interface StepReport {
  readonly ok: boolean;
  readonly error?: string;
  readonly [field: string]: unknown;
}

/** The combined patch report of a client movie: `ok` false alone when the client has no readable login target. */
export type PatchReport = { readonly ok: false } | (LoginReport & { readonly [M in StepMember]?: StepReport });
