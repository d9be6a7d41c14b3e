// What the launcher window, the game slots and the page's requests ask of the
// launcher that holds them, and what the launcher asks of a game slot. The
// launcher implements this; its parts here never import it.
import type { Shell, ShellWindow } from "../../platform/shell.ts";
import type { MeterGame, MeterWindowState } from "../meterWindow.ts";
import type { ConnectOptions, NativeGameEvents } from "../nativeGame.ts";
import type { Provider } from "../servers.ts";
import type { Settings } from "../settings.ts";
import type { TransferCenter } from "../transfer.ts";
import type { Updater } from "../updater.ts";

/** What start-up needs of a game slot. */
export interface GameSlot {
  readonly slot: number;
  /** Still preparing its game. */
  readonly busy: boolean;
  /** Its player process runs. */
  readonly running: boolean;
  /** Ends the game: kills its player process, closes its loopback server and game session. */
  stop(): unknown;
  /** The player process, which the meter follows. */
  readonly child?: MeterGame["child"];
  /** The game session the meter shows while it sits on this game. */
  readonly session?: MeterGame["session"];
  /** The slot's runtime, once it has been asked to connect. */
  readonly runtime?: "air" | "projector";
  /** The provider of its last connect. */
  readonly provider?: Provider | null;
}

/** A game slot that the launcher made and runs games in. */
export interface LauncherGame extends GameSlot {
  readonly runtime: "air" | "projector";
  connect(address: unknown, options?: ConnectOptions): Promise<void>;
  on<K extends keyof NativeGameEvents>(event: K, listener: (...args: NativeGameEvents[K]) => void): unknown;
}

/** The launcher's state and facilities that its window, its game slots and the page's requests work on. */
export interface LauncherHost {
  readonly shell: Shell;
  readonly settings: Settings;
  readonly dataDir: string;
  readonly updater: Updater;
  readonly transfers: TransferCenter;
  /** Game slots by slot number, in the order they were made. */
  readonly games: Map<number, GameSlot>;
  /** The meter window's state: the game the meter sits on among it. */
  readonly meterState: Readonly<Pick<MeterWindowState, "active">>;
  /** The first game slot's number. */
  readonly firstSlot: number;
  readonly quitting: boolean;
  menu: ShellWindow | null;
  error: string;
  gameUrl: string;
  /** The launcher window is being made again for a change of window mode. */
  recreatingMenu: boolean;
  /** The game slots that have a player process or are preparing one, in slot order. */
  running(): GameSlot[];
  /** Pushes the state to the launcher page. */
  changed(): void;
  log(message: string): void;
  /** Brings the launcher window back. */
  showMenu(): void;
  /** Switches between the clear and the framed launcher window. */
  setClearWindow(on: boolean): Promise<void>;
  /** Makes the game of a slot. */
  makeGame(slot: number): LauncherGame;
  /** The meter's part of a game's start. */
  meterOnStart(slot: GameSlot): void;
  /** The meter's part of a game's end: true while other games run. */
  meterOnEnd(slot: GameSlot): boolean;
}
