// The launcher's own game player on this machine, in place of the AIR
// application: a program of its own (./player/program.ts) that the game slot
// starts like the AIR player, installed in the same layout with its integrity
// lists and slot copies. It plays the client movie in the Ruffle Flash
// runtime inside one Chromium window titled "Yex Launcher" and bridges the
// movie's sockets to the launcher's relays over loopback.
export { SocketBridge, MAX_MESSAGE, targetPort } from "./player/bridge.ts";
export { WINDOW_TITLE, gamePage, stageQuality } from "./player/page.ts";
export { PlayerServer } from "./player/server.ts";
export { EXIT, readArguments, startPlayer } from "./player/main.ts";
export { installPlayer, playerScript } from "./player/install.ts";
