// The game slot: one game at a time in the launcher's AIR player or the
// projector, with its client parameters and its loopback game server.
export { NativeGame, START_MESSAGES } from "./nativeGame/slot.ts";
export type { ConnectOptions, EndedRecord, NativeGameEvents, NativeGameOptions, SlotOverlay } from "./nativeGame/slot.ts";
export { clientParameters, dataPath, DEFAULT_DATA_PATH, liveDataAddresses, parametersJson, parametersQuery } from "./nativeGame/parameters.ts";
export type { ClientParameters, ProjectorParameters } from "./nativeGame/parameters.ts";
export { ASSET_SEGMENT, assetAddress, LOADER_FILE, LOOPBACK, MOVIE_FILE, pathToken, startGameServer } from "./nativeGame/server.ts";
export type { GameServer, GameServerOptions } from "./nativeGame/server.ts";
export { airExecutable } from "./airInstances.ts";
