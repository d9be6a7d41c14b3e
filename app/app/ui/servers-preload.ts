// The launcher page's bridge: run by the shell in the page's preload world,
// ahead of the page's own script, it gives the page one object, `launcher`,
// whose operations are the launcher's five requests and the pushed state.
// The page names no channel and reaches nothing else of the main process.
import { commandAnswer, connectAnswer, LAUNCHER_CHANNELS, stateMessage, transferAnswer } from "../launcherChannels.ts";
import type { PreloadShell } from "../../platform/bridge.ts";
import type { LauncherBridge, LauncherState } from "../launcherChannels.ts";

declare const shell: PreloadShell;

export function launcherBridge(bridge: Pick<PreloadShell, "invoke" | "on">): LauncherBridge {
  return {
    state: async () => stateMessage(await bridge.invoke(LAUNCHER_CHANNELS.state)),
    connect: async (address, options) =>
      connectAnswer(
        await bridge.invoke(LAUNCHER_CHANNELS.connect, String(address), {
          quality: String(options?.quality ?? ""),
          frameRate: Number(options?.frameRate) || 0,
          runtime: String(options?.runtime ?? ""),
        }),
      ),
    command: async (word) => commandAnswer(await bridge.invoke(LAUNCHER_CHANNELS.command, String(word))),
    transfer: async (action, arg) => transferAnswer(await bridge.invoke(LAUNCHER_CHANNELS.transfer, String(action), arg ?? {})),
    windowControl: async (what) => ({ ok: commandAnswer(await bridge.invoke(LAUNCHER_CHANNELS.windowControl, String(what))).ok }),
    onState: (listener) => {
      if (typeof listener !== "function") return;
      bridge.on(LAUNCHER_CHANNELS.pushed, (value) => {
        const state: LauncherState | null = stateMessage(value);
        if (state) listener(state);
      });
    },
  };
}

shell.expose("launcher", launcherBridge(shell));
