// The self-check run: started with "--smoke-test=" and a report file, the
// launcher checks itself end to end and writes what it saw as one report.
export { failureText, selfCheckSwitches, sideFile, SIDE_FILES, SMOKE_SWITCH, VERIFY_SWITCHES } from "./selfCheck/report.ts";
export type { InputObservation, PageButtonEvent, RelayReport, SecondGameReport, SelfCheckReport, SelfCheckSwitches } from "./selfCheck/report.ts";
export type { CheckGame, CheckMeter, SelfCheckHost } from "./selfCheck/host.ts";
export { GAME_POINT, NATIVE_ACTIONS, input, nativeTest } from "./selfCheck/native.ts";
export type { NativeAction } from "./selfCheck/native.ts";
export { GAME_WINDOW_TITLE, isGameWindow, runSelfCheck } from "./selfCheck/run.ts";
export { checkLauncher, launcherCheckHost, NO_GAMES, TOOLS_FOLDER } from "./selfCheck/launcher.ts";
export type { LauncherCheckOptions, SelfCheckGames } from "./selfCheck/launcher.ts";
