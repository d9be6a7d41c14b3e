// A Morvane Online game on this machine: the provider's login and game
// servers and its content host on loopback, the official client installed in
// a temporary local application-data folder, and a slot pointed at all of it.
import { join } from "node:path";
import { onlineEndpoints } from "../../app/app/online.ts";
import type { OnlineEndpoints } from "../../app/app/online.ts";
import type { NativeGame, NativeGameOptions } from "../../app/app/nativeGame.ts";
import { startProgram } from "../../app/platform/programs.ts";
import type { Launch } from "../../app/platform/programs.ts";
import { playerEnv } from "../peers/airInstall.ts";
import { HOST, loginServer, refusedPort, SimServer } from "../peers/gameServers.ts";
import type { ServerScript } from "../peers/gameServers.ts";
import { installOnlineClient } from "../peers/onlineInstall.ts";
import type { OnlineInstallation } from "../peers/onlineInstall.ts";
import { OnlineSite } from "../peers/onlineSite.ts";
import { fullUpdate, ID, newlyRelevantEntity, packet, powerHit, TEAMS } from "../peers/packets.ts";
import { slotRig } from "./nativeGameRig.ts";
import type { SlotRig } from "./nativeGameRig.ts";

const BODY = 7;
const GOBLIN = 40;
export const HITS = [120, 75, 310, 42];
export const FIGHT = [
  packet(ID.fullUpdate, fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: TEAMS.player })),
  packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
  ...HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: damage > 300 }))),
];
export const FIGHT_BYTES = FIGHT.reduce((n, p) => n + p.length, 0);

export interface OnlineWorld {
  r: SlotRig;
  lobby: SimServer;
  world: SimServer;
  content: OnlineSite;
  install: OnlineInstallation;
  endpoints: OnlineEndpoints;
  /** The client's report file. */
  reportFile: string;
  /** A slot whose official client is the stand-in, started for real. */
  slot(options?: Partial<NativeGameOptions>): NativeGame;
  /** The stand-in client's start, with its report and fight. */
  launch: Launch;
}

export interface OnlineWorldOptions {
  /** Whether the fixed game-server address answers; else every connection needs the tunnel. */
  direct?: boolean;
  /** The game server's script; it sees the fight. */
  world?: ServerScript;
  /** Endpoint changes (the game relay's port is any free one unless given). */
  endpoints?: Partial<OnlineEndpoints>;
}

export async function onlineWorld(t: { after(fn: () => unknown): void }, options: OnlineWorldOptions = {}): Promise<OnlineWorld> {
  const r = await slotRig();
  t.after(() => r.dispose());
  const world = await SimServer.start({ script: options.world });
  t.after(() => world.close());
  // The enter-world packet names the game server; the relays send the client to their game relay instead.
  const lobby = await loginServer({ world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1 } });
  t.after(() => lobby.close());
  const content = await OnlineSite.start({ host: "127.0.0.2" });
  t.after(() => content.close());
  content.manifest({ "live/Game.swz": { size: 1 }, "live/Login.swz": { size: 1 }, "live/Other.swz": {} }, { "live/Game.swz": "not an archive", "live/Login.swz": "nor this" });
  const install = installOnlineClient(join(r.root, "local"));
  const direct = options.direct ?? true;
  const refused = direct ? 0 : await refusedPort();
  const endpoints = onlineEndpoints({
    contentOrigin: content.origin,
    gameServer: HOST,
    loginPort: direct ? lobby.port : refused,
    gamePort: direct ? world.port : refused,
    gameRelayPort: 0,
    ...options.endpoints,
  });
  const reportFile = join(r.root, "online-client.jsonl");
  const env = { ...process.env, ...playerEnv(reportFile, { packets: FIGHT }, "MVO_CLIENT") };
  const launch: Launch = (executable, args, opts) => startProgram(executable, args, { ...opts, env });
  return {
    r,
    lobby,
    world,
    content,
    install,
    endpoints,
    reportFile,
    launch,
    slot: (slotOptions = {}) => r.slot({ env: { LOCALAPPDATA: install.localAppData }, online: endpoints, launch, ...slotOptions }),
  };
}

export const ONLINE_URL = "https://morvane-online.com/";
