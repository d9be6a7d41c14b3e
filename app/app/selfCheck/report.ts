// The self-check's switches, its report and the files named after it.
import { resolve } from "node:path";
import type { Rect } from "../../platform/shell.ts";

/** The switch that turns a self-check run on; its remainder names the report file. */
export const SMOKE_SWITCH = "--smoke-test=";

/** The switches that choose the checks. */
export const VERIFY_SWITCHES = Object.freeze({
  runtimeToggle: "--verify-runtime-toggle",
  server: "--verify-server=",
  projector: "--verify-projector",
  enter: "--verify-enter",
  input: "--verify-input",
  second: "--verify-second=",
});

/** What a self-check run was asked to do. */
export interface SelfCheckSwitches {
  /** The report file, absolute. */
  report: string;
  runtimeToggle: boolean;
  /** The preset of the first game; null runs no game checks. */
  server: string | null;
  projector: boolean;
  enter: boolean;
  input: boolean;
  /** The preset of a second game beside the first; null for none. */
  second: string | null;
}

function valued(argv: readonly string[], prefix: string): string | null {
  const arg = argv.find((a) => a.startsWith(prefix));
  return arg === undefined ? null : arg.slice(prefix.length);
}

/** The self-check switches of a command line; null outside a self-check run. */
export function selfCheckSwitches(argv: readonly string[], cwd: string): SelfCheckSwitches | null {
  const report = valued(argv, SMOKE_SWITCH);
  if (report === null) return null;
  const has = (s: string) => argv.includes(s);
  return {
    report: resolve(cwd, report),
    runtimeToggle: has(VERIFY_SWITCHES.runtimeToggle),
    server: valued(argv, VERIFY_SWITCHES.server),
    projector: has(VERIFY_SWITCHES.projector),
    enter: has(VERIFY_SWITCHES.enter),
    input: has(VERIFY_SWITCHES.input),
    second: valued(argv, VERIFY_SWITCHES.second),
  };
}

/** The endings of the files a run writes beside its report. */
export const SIDE_FILES = Object.freeze({
  projector: ".projector.png",
  menu: ".menu.png",
  beforeInput: ".before-input.png",
  composite: ".composite.png",
  meter: ".meter.png",
  air: ".air.png",
  probe: (name: string) => `.${name}.probe.json`,
  observed: (name: string) => `.${name}.input.json`,
});

/** A file named by the report file's name with an ending. */
export function sideFile(report: string, ending: string): string {
  return `${report}${ending}`;
}

export interface Point2 {
  x: number;
  y: number;
}

/** What the input probe observed: its samples, each with the process that owned the window under the pointer. */
export interface InputObservation {
  samples: { owner: number; [field: string]: unknown }[];
  [field: string]: unknown;
}

/** A mouse-button event that the meter page saw. */
export interface PageButtonEvent {
  type: string;
  x: number;
  y: number;
  cls: string;
  inDrag: boolean;
}

export interface RelayReport {
  target: string;
  connections: number;
  error: string;
}

export interface SecondGameReport {
  slot?: number;
  running?: number;
  pids?: (number | null)[];
  distinctProcesses?: number;
  alive?: boolean;
  separateSessions?: boolean;
  windows?: string[];
  meterOnSecond?: boolean;
  clickableOnSecond?: boolean;
  meterBackOnFirst?: boolean;
  clickableOnFirst?: boolean;
  switchesWhileIdle?: number;
  stillOnFirst?: boolean;
  firstStillRunning?: boolean;
}

/** What a self-check run saw; a field is there only when its step ran. */
export interface SelfCheckReport {
  version: string;
  menu: boolean;
  providers: number;
  air: boolean;
  projectorSelected?: boolean;
  runtimeRemembered?: boolean;
  airSelected?: boolean;
  projectorRequests?: string[];
  overlayPid?: number;
  gamePid?: number | null;
  inputRegions?: Rect[];
  overlayBoundsAtInput?: Rect | null;
  currentBoundsAtInput?: Rect | null;
  followerAtInput?: unknown;
  visibleAtInput?: boolean;
  dragInput?: InputObservation;
  resizeInput?: InputObservation;
  inputEvents?: PageButtonEvent[];
  dragDelta?: Point2;
  resizeDelta?: { width: number; height: number };
  hiddenWhenMinimized?: boolean;
  restoredOverlay?: boolean;
  meterStart?: unknown;
  second?: SecondGameReport;
  gameRunning?: boolean;
  gameRuntime?: string;
  swfReport?: unknown;
  menuHidden?: boolean;
  meterUi?: boolean;
  relays?: RelayReport[];
  overlayVisible?: boolean;
  overlayBounds?: Rect | null;
  menuReturned?: boolean;
  error?: string;
}

/** The stack text of a failure, else its message. */
export function failureText(err: unknown): string {
  if (err instanceof Error) return err.stack || err.message;
  return String(err);
}
