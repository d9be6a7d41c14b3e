// What the steps of a self-check run share: the launcher as the run sees it,
// the game slots it drives, its pauses, and the context each step gets. The
// run builds the context; its steps read it here and never import the run.
import type { Env, Time } from "../../platform/ports.ts";
import type { Shell, ShellWindow } from "../../platform/shell.ts";
import type { SelfCheckDesktop, TestScripts } from "../../platform/testScripts.ts";
import type { DpsOverlay } from "../../src/dps/index.ts";
import type { GameSession } from "../../src/dps/index/session.ts";
import type { AirInstall } from "../airInstances.ts";
import type { MeterWindowState } from "../meterWindow.ts";
import type { Settings } from "../settings.ts";
import type { SelfCheckReport, SelfCheckSwitches } from "./report.ts";

/** The pauses of a run, in milliseconds. */
export const SELF_CHECK_WAITS = Object.freeze({
  runtimeClick: 200,
  gameStart: 18_000,
  enterOnline: 12_000,
  afterAction: 500,
  secondStart: 15_000,
  switchSettle: 1_500,
  idleWatch: 6_000,
  secondEnd: 3_000,
  meterCapture: 3_000,
  /** The longest wait for a game to end once it was told to. */
  gameEnd: 15_000,
});
export type SelfCheckWaits = { -readonly [K in keyof typeof SELF_CHECK_WAITS]: number };

/** A game slot as the run drives it. */
export interface CheckGame {
  readonly slot: number;
  readonly running: boolean;
  readonly busy: boolean;
  readonly runtime: "air" | "projector";
  readonly child?: { readonly pid: number | undefined } | null;
  readonly session?: GameSession | null;
  readonly server?: { readonly requested: readonly string[] } | null;
  connect(address: unknown, options?: { runtime?: unknown; quality?: unknown; frameRate?: unknown }): Promise<void>;
  stop(): unknown;
}

/** The launcher's state and facilities that the run uses. */
export interface SelfCheckHost {
  readonly shell: Shell;
  readonly overlay: DpsOverlay;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly logPath: string;
  readonly air: AirInstall;
  readonly pid: number;
  readonly time: Time;
  readonly env: Env;
  readonly firstSlot: number;
  readonly menu: ShellWindow | null;
  /** The meter window, the game it sits on and its input state, as the run reads them. */
  readonly meterState: Readonly<MeterWindowState>;
  readonly games: ReadonlyMap<number, unknown>;
  gameFor(slot: number): CheckGame;
  /** Starts a game through the normal limits and slot choice. */
  connectGame(address: unknown, options: object): Promise<CheckGame>;
  running(): readonly unknown[];
}

/** What the steps of a run share. */
export interface RunContext {
  host: SelfCheckHost;
  switches: SelfCheckSwitches;
  scripts: TestScripts | null;
  scriptEnv: Env | undefined;
  desktop: SelfCheckDesktop;
  waits: SelfCheckWaits;
  presetAddress: (id: string) => string;
  report: SelfCheckReport;
  wait(ms: number): Promise<void>;
  file(ending: string): string;
}
