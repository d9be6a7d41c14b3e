// What a self-check run needs of the launcher it checks. The launcher hands
// the run its own state through this; tests hand it a described one.
import type { Rect, Point } from "../../platform/shell.ts";
import type { DesktopWindowShot, TestScripts } from "../../platform/testScripts.ts";
import type { RelayReport } from "./report.ts";

/** A game that the run started, as the run watches it. */
export interface CheckGame {
  readonly slot: number;
  /** "air", "projector" or "online". */
  readonly runtime: string;
  /** The player process's id, while it has one. */
  pid(): number | null;
  alive(): boolean;
  /** The game session the meter shows while it sits on this game. */
  readonly session: unknown;
  /** The client patch outcome: the game session's, else the web proxy's. */
  swfReport(): { ok: boolean; report: unknown } | null;
  /** Calls `listener` with the path of every request the game's loopback server receives. */
  onServed(listener: (path: string) => void): void;
  /** Ends the game by killing its player process. */
  stop(): void;
  /** Resolves when the game has ended. */
  ended(): Promise<void>;
}

/** The meter window as the run reads it. */
export interface CheckMeter {
  visible(): boolean;
  bounds(): Rect | null;
  /** The input shape: the rectangles that take the mouse. */
  shape(): Rect[];
  /** The followed game is in front. */
  active(): boolean;
  /** The overlay host's latest report. */
  follower(): unknown;
  /** The game the meter sits on, or null. */
  game(): CheckGame | null;
  /** Runs a script in the meter page. */
  evaluate(code: string): Promise<unknown>;
  capture(): Promise<Buffer>;
}

export interface SelfCheckHost {
  readonly version: string;
  /** The launcher runs from its source folder, where the outside scripts lie. */
  readonly fromSource: boolean;
  readonly pid: number;
  readonly providers: readonly { id: string; url: string }[];
  readonly scripts: TestScripts;
  wait(ms: number): Promise<void>;
  log(line: string): void;
  /** The launcher page has its connect form. */
  menuHasConnectForm(): Promise<boolean>;
  /** Clicks a runtime button of the launcher page. */
  clickRuntime(runtime: "projector" | "air"): Promise<void>;
  /** Whether the page shows a runtime's button pressed. */
  runtimePressed(runtime: "projector" | "air"): Promise<boolean>;
  /** The runtime setting as it stands, and as a fresh reading of "launcher.json" gives it. */
  runtimeSetting(): string;
  savedRuntime(): string;
  captureMenu(): Promise<Buffer>;
  menuVisible(): boolean;
  airExists(): boolean;
  /** Starts a game in the first slot at `url` directly: no limits, no saved choices. */
  connectFirst(url: string, runtime: "projector" | "air"): Promise<CheckGame>;
  /** Starts a game through the launcher's own limits and slot choice; rejects with the refusal. */
  connect(url: string): Promise<CheckGame>;
  setMultipleGames(on: boolean): void;
  runningGames(): CheckGame[];
  /** The main window title of a process, from the system's process list. */
  windowTitle(pid: number | null): Promise<string>;
  readonly meter: CheckMeter;
  /** The overlay's front session. */
  frontSession(): unknown;
  /** An overlay command sent as the launcher itself sends it; answers the meter's state. */
  overlayCommand(name: string): Promise<{ meterState: string }>;
  relays(): RelayReport[];
  logText(): string;
  desktopWindows(size: { width: number; height: number }): Promise<DesktopWindowShot[]>;
  /** A logical screen point in physical pixels. */
  toPhysical(point: Point): Point;
  writeFile(path: string, data: string | Buffer): void;
  readFile(path: string): string;
}
