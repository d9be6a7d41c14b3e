// The launcher page's five requests, answered only for the page of the
// current launcher window, and the state the page draws. None of them throws
// to the page: a failure is an answer.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { COMMUNITY_SITE_URL, DOCUMENTS_FOLDER } from "../../config.ts";
import type { IpcEvent } from "../../platform/shell.ts";
import { MAX_GAMES } from "../airInstances.ts";
import { frameRateFor } from "../graphics.ts";
import { commandWord, connectRequest, LAUNCHER_CHANNELS, QUALITIES, transferRequest } from "../launcherChannels.ts";
import type { CommandAnswer, ConnectAnswer, GameEntry, LauncherCommand, LauncherState, Quality, Runtime, TransferAction } from "../launcherChannels.ts";
import { normalizeUrl, PROVIDERS, providerFor } from "../servers.ts";
import type { TransferResult } from "../transfer.ts";
import type { LauncherHost } from "./host.ts";
import { ClosedByPlayer, closeGame, connectGame } from "./games.ts";
import { messageOf } from "../../platform/errors.ts";

export const COMMAND_MESSAGES = Object.freeze({
  waitForConnect: "Wait for the game to finish connecting.",
  copyGone: "That copy is not there any more. Save a new one.",
});

/** The commands that close a game: one digit from 1 to 9. */
const CLOSE_COMMAND = /^close:([1-9])$/;

function savedRuntime(launcher: LauncherHost): Runtime {
  return launcher.settings.get("runtime") === "projector" ? "projector" : "air";
}

/** Everything the launcher page draws, as it stands. */
export function launcherState(launcher: LauncherHost): LauncherState {
  const running = launcher.running();
  const quality = launcher.settings.get("graphicsQuality");
  const games: GameEntry[] = running.map((g) => ({
    slot: g.slot,
    server: g.provider?.name ?? "",
    runtime: g.runtime === "projector" ? "projector" : "air",
    character: g.session?.character ?? "",
    starting: g.busy,
    active: launcher.meterState.active === g,
  }));
  return {
    version: launcher.shell.app.getVersion(),
    providers: PROVIDERS,
    gameUrl: launcher.gameUrl,
    runtime: savedRuntime(launcher),
    quality: typeof quality === "string" && quality !== "" ? quality : "auto",
    frameRate: frameRateFor(launcher.settings.get("frameRate"), ""),
    busy: running.some((g) => g.busy),
    error: launcher.error,
    update: launcher.updater.summary(),
    multiple: launcher.settings.get("multipleGames") === true,
    maxGames: MAX_GAMES,
    transfer: launcher.transfers.summary(),
    clearWindow: launcher.settings.get("clearWindow") === true,
    games,
  };
}

/** The connect request: choices saved first, then the game started within the limits. */
export async function connect(launcher: LauncherHost, address: unknown, asked: Record<string, unknown>): Promise<ConnectAnswer> {
  const quality: Quality = QUALITIES.includes(asked.quality as Quality) ? (asked.quality as Quality) : "auto";
  const frameRate = frameRateFor(asked.frameRate, "") as 0 | 30 | 60 | 100;
  // Saved before anything is tested, so a refused connect keeps the player's last choices.
  launcher.settings.set({ graphicsQuality: quality, frameRate });
  try {
    const runtime: Runtime =
      providerFor(address).id === "online" ? "air" : asked.runtime === "air" || asked.runtime === "projector" ? asked.runtime : savedRuntime(launcher);
    await connectGame(launcher, address, { quality, frameRate, runtime });
    launcher.gameUrl = normalizeUrl(address);
    launcher.settings.set({ gameUrl: launcher.gameUrl });
    return { ok: true, state: launcherState(launcher) };
  } catch (err) {
    // Not started either way, so the address is not saved; the player's own Close shows no error.
    if (!(err instanceof ClosedByPlayer)) launcher.error = messageOf(err);
    launcher.changed();
    return { ok: false, state: launcherState(launcher) };
  }
}

/** One command word from the page. */
export async function command(launcher: LauncherHost, word: string): Promise<CommandAnswer> {
  const { shell } = launcher;
  const done = (answer: CommandAnswer = { ok: true }) => {
    launcher.changed();
    return answer;
  };
  // Typed as the page's words, so a word the page cannot send is no case here; any other text is refused below.
  switch (word as LauncherCommand) {
    case "checkUpdates":
      await launcher.updater.check(true);
      return done();
    case "installUpdate":
      return { ok: (await launcher.updater.install()) === true };
    case "logs":
      await shell.system.openPath(launcher.dataDir);
      return done();
    case "site":
      await shell.system.openExternal(COMMUNITY_SITE_URL);
      return done();
    case "runtime:air":
    case "runtime:projector":
      if (launcher.running().some((g) => g.busy)) return { ok: false, error: COMMAND_MESSAGES.waitForConnect };
      launcher.settings.set({ runtime: word === "runtime:projector" ? "projector" : "air" });
      return done();
    case "multipleOn":
    case "multipleOff":
      launcher.settings.set({ multipleGames: word === "multipleOn" });
      return done();
    case "clearOn":
    case "clearOff":
      await launcher.setClearWindow(word === "clearOn");
      return { ok: true };
    case "exports": {
      const folder = join(shell.app.getPath("documents"), DOCUMENTS_FOLDER);
      mkdirSync(folder, { recursive: true });
      await shell.system.openPath(folder);
      return done();
    }
  }
  const close = CLOSE_COMMAND.exec(word);
  if (close) {
    closeGame(launcher, Number(close[1]));
    return done();
  }
  return { ok: false };
}

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

/** One transfer action: the transfer centre's answer, unchanged. */
export async function transferAction(launcher: LauncherHost, action: string, arg: Record<string, unknown>): Promise<TransferResult> {
  const t = launcher.transfers;
  switch (action as TransferAction) {
    case "signIn":
      return t.signIn(arg.email, arg.password);
    case "register":
      return t.register(arg.email, arg.password, arg.confirmPassword);
    case "verifyEmail":
      return t.verifyEmail(arg.email, arg.code);
    case "resendVerification":
      return t.resendVerification(arg.email);
    case "cancelVerification":
      return t.cancelVerification();
    case "signOut":
      return t.signOut();
    case "send":
      return t.send(text(arg.id), arg.name);
    case "remove":
      return t.remove(text(arg.id));
    case "import":
      return t.importSave(text(arg.fileName), typeof arg.text === "string" ? arg.text : "");
    case "refreshStatus":
      return t.refreshStatus();
    case "saveCopy":
      return t.saveCopy(text(arg.id));
    case "showCopy": {
      // Only a file the transfer centre wrote for that character, and only while it is there.
      const path = t.copyPath(text(arg.id));
      if (path === "") return { ok: false, error: COMMAND_MESSAGES.copyGone };
      await launcher.shell.system.showItemInFolder(path);
      return { ok: true, path };
    }
  }
  return { ok: false };
}

/** Registers the five requests; each answers only the current launcher window's page. */
export function registerRequests(launcher: LauncherHost): void {
  const { ipc } = launcher.shell;
  const fromMenu = (event: IpcEvent) => {
    const menu = launcher.menu;
    return menu !== null && !menu.isDestroyed() && event.sender === menu.contents;
  };
  const refused = { ok: false };
  // Each handler answers; an unexpected throw becomes a plain refusal for the page, with its line in the log.
  const guarded =
    <T>(name: string, run: (...args: unknown[]) => Promise<T> | T) =>
    async (event: IpcEvent, ...args: unknown[]): Promise<T | typeof refused> => {
      if (!fromMenu(event)) return refused;
      try {
        return await run(...args);
      } catch (err) {
        launcher.log(`Launcher ${name} failed: ${messageOf(err)}`);
        return refused;
      }
    };
  ipc.handle(LAUNCHER_CHANNELS.state, (event) => (fromMenu(event) ? launcherState(launcher) : undefined));
  ipc.handle(
    LAUNCHER_CHANNELS.connect,
    guarded("connect", (...args) => {
      const { address, options } = connectRequest(args);
      return connect(launcher, address, options as Record<string, unknown>);
    }),
  );
  ipc.handle(LAUNCHER_CHANNELS.command, guarded("command", (...args) => command(launcher, commandWord(args))));
  ipc.handle(
    LAUNCHER_CHANNELS.transfer,
    guarded("transfer", (...args) => {
      const { action, arg } = transferRequest(args);
      return transferAction(launcher, action, arg);
    }),
  );
  ipc.handle(
    LAUNCHER_CHANNELS.windowControl,
    guarded("window control", (what) => {
      const menu = launcher.menu!;
      if (what === "minimize") menu.minimize();
      else if (what === "close") menu.close();
      else return { ok: false };
      return { ok: true };
    }),
  );
}
