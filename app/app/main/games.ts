// The game slots as the launcher runs them: one made per slot number on first
// use, the limits on how many run, the pick of a free slot, and what the
// launcher does when a slot says its game is preparing, started, ended or
// failed.
import { MAX_GAMES } from "../airInstances.ts";
import { providerFor } from "../servers.ts";
import type { Provider } from "../servers.ts";
import type { ConnectOptions, EndedRecord } from "../nativeGame.ts";
import type { GameSlot, LauncherGame, LauncherHost } from "./host.ts";

export const LIMIT_MESSAGES = Object.freeze({
  oneGame: "A game is already starting or running.",
  maxGames: (max: number) => `Up to ${max} games can run at once.`,
  oneOnline: "Only one Morvane Online game can run at a time.",
  // A connect whose slot was stopped before its player ran: nothing started.
  stopped: "The game was closed before it started.",
});

/** The end of a connect the player closed before its game started: nothing to show. */
export class ClosedByPlayer extends Error {
  constructor() {
    super(LIMIT_MESSAGES.stopped);
  }
}

// The slots whose connect the player closed while it prepared. Whatever that
// abandoned attempt does on its way out (let go quietly, or fail because its
// session has ended under it) answers the player's own Close, not a fault.
const closedByPlayer = new WeakSet<GameSlot>();

/** The player's Close of one slot: its game ended, or its preparation abandoned. */
export function closeGame(launcher: LauncherHost, slot: number): void {
  const game = launcher.games.get(slot);
  if (!game) return;
  if (game.busy) closedByPlayer.add(game);
  game.stop();
}

export const ENDED_MESSAGE = (code: number) => `The game closed unexpectedly (exit ${code}). You can reconnect.`;

function isLauncherGame(game: GameSlot | undefined): game is LauncherGame {
  return !!game && typeof (game as Partial<LauncherGame>).connect === "function" && typeof (game as Partial<LauncherGame>).on === "function";
}

/** The game slot of a slot number, made and wired on first use. */
export function gameFor(launcher: LauncherHost, slot: number): LauncherGame {
  const existing = launcher.games.get(slot);
  if (isLauncherGame(existing)) return existing;
  const game = launcher.makeGame(slot);
  launcher.games.set(slot, game);
  wireGame(launcher, game);
  return game;
}

function runtimeWord(game: LauncherGame): string {
  return game.runtime === "projector" ? "Projector" : "AIR";
}

/** The launcher's reactions to one slot's four events. */
export function wireGame(launcher: LauncherHost, game: LauncherGame): void {
  game.on("preparing", () => {
    launcher.error = "";
    launcher.changed();
  });
  // A throw here fails the start itself: the slot kills its player and reports failed.
  game.on("started", (provider: Provider) => {
    launcher.log(`${runtimeWord(game)} game ${game.slot} started: ${provider.id}`);
    const menu = launcher.menu;
    if (menu && !menu.isDestroyed()) {
      if (launcher.settings.get("multipleGames") === true) menu.minimize();
      else menu.hide();
    }
    launcher.meterOnStart(game);
  });
  game.on("ended", ({ code }: EndedRecord) => {
    launcher.error = code !== 0 ? ENDED_MESSAGE(code) : "";
    launcher.log(`${runtimeWord(game)} game ${game.slot} closed: ${code}`);
    // While other games run the meter stays on (or moves to) one of them and the launcher window stays away.
    if (launcher.meterOnEnd(game)) {
      launcher.changed();
      return;
    }
    launcher.showMenu();
    // Quitting, the window stays as it is; the page still hears the end.
    if (launcher.quitting) launcher.changed();
  });
  game.on("failed", (error: Error) => {
    if (!closedByPlayer.has(game)) launcher.error = error.message;
    launcher.log(`Connection failed: ${error.message}`);
    launcher.showMenu();
  });
}

/**
 * Starts a game in the first free slot within the limits. Completes with the
 * slot once its player runs; fails with the sentence the page shows.
 */
export async function connectGame(launcher: LauncherHost, address: unknown, options: ConnectOptions): Promise<LauncherGame> {
  const running = launcher.running();
  if (running.length > 0 && launcher.settings.get("multipleGames") !== true) throw new Error(LIMIT_MESSAGES.oneGame);
  if (running.length >= MAX_GAMES) throw new Error(LIMIT_MESSAGES.maxGames(MAX_GAMES));
  const provider = providerFor(address);
  if (provider.id === "online" && running.some((g) => g.provider?.id === "online")) throw new Error(LIMIT_MESSAGES.oneOnline);
  let slot = launcher.firstSlot;
  while (launcher.games.get(slot)?.running || launcher.games.get(slot)?.busy) slot++;
  const game = gameFor(launcher, slot);
  closedByPlayer.delete(game);
  try {
    await game.connect(address, options);
  } catch (err) {
    throw closedByPlayer.has(game) ? new ClosedByPlayer() : err;
  }
  // A connect that was stopped while it prepared completes without a player.
  if (!game.running) throw closedByPlayer.has(game) ? new ClosedByPlayer() : new Error(LIMIT_MESSAGES.stopped);
  return game;
}
