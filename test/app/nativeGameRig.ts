// A game slot's surroundings for tests: an overlay controller on the
// in-memory shell, an installed stand-in AIR player with its lists, a
// provider site serving a synthetic client whose login server and game
// server run on loopback, and waits that a test can hold and release.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import type { AirInstall } from "../../app/app/airInstances.ts";
import { NativeGame } from "../../app/app/nativeGame.ts";
import type { NativeGameOptions, SlotOverlay } from "../../app/app/nativeGame.ts";
import { MemoryPrograms } from "../../app/platform/programs.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import type { DpsOverlay, GameSession } from "../../app/src/dps/index.ts";
import { overlayRig } from "../dps/overlayHarness.ts";
import type { OverlayRig } from "../dps/overlayHarness.ts";
import { installAir } from "../peers/airInstall.ts";
import type { AirInstallation } from "../peers/airInstall.ts";
import { installProjector } from "../peers/projectorInstall.ts";
import type { ProjectorInstallation } from "../peers/projectorInstall.ts";
import { HOST, SimServer, loginServer } from "../peers/gameServers.ts";
import type { ServerScript } from "../peers/gameServers.ts";
import { loginClientAbc } from "../peers/loginClient.ts";
import { ProviderSite } from "../peers/providerSite.ts";
import type { GameAddresses } from "../peers/providerSite.ts";
import { gameClientAbc } from "../peers/gameClient.ts";
import { movie } from "../peers/swf.ts";
import { download, postReport } from "../../app/app/network.ts";

/** The relay range of the patched client's port operand, which holds ports below 16384. */
export const RELAY_PORTS = { portBase: 13690, portLast: 13989, policyPort: 0 };

/** Named waits that a test can hold: a held wait stops the next one to pass it until it is opened. */
export class Gates {
  private readonly held = new Map<string, { promise: Promise<void>; open: () => void; take: () => void; reached: Promise<void>; taken: boolean }>();

  /** Holds the next pass of `name` until `open(name)`; later passes go through. */
  close(name: string): void {
    let open!: () => void;
    let take!: () => void;
    const promise = new Promise<void>((resolve) => (open = resolve));
    const reached = new Promise<void>((resolve) => (take = resolve));
    this.held.set(name, { promise, open, take, reached, taken: false });
  }

  open(name: string): void {
    this.held.get(name)?.open();
    this.held.delete(name);
  }

  /** Passes the wait `name`, held there when the test said so. */
  async pass(name: string): Promise<void> {
    const gate = this.held.get(name);
    if (!gate || gate.taken) return;
    gate.taken = true;
    gate.take();
    await gate.promise;
  }

  /** Resolves once a pass is held at `name` (closed before). */
  reachedAt(name: string): Promise<void> {
    return this.held.get(name)?.reached ?? Promise.resolve();
  }
}

/**
 * The overlay controller as a slot sees it, every wait passing a gate.
 * `ended` holds the sessions that an end call really ended.
 */
export function slotOverlay(overlay: DpsOverlay, gates = new Gates()): SlotOverlay & { ended: GameSession[] } {
  const ended: GameSession[] = [];
  return {
    ended,
    get ready() {
      const ready = overlay.ready;
      return gates.pass("ready").then(async () => {
        await ready;
      });
    },
    beginNativeSession: (url) => overlay.beginNativeSession(url),
    endSession(session) {
      if (session && overlay.sessions.has(session)) ended.push(session);
      overlay.endSession(session);
    },
    async patchGameSwf(swf, session, options) {
      await gates.pass("patch");
      return overlay.patchGameSwf(swf, session, options);
    },
    async loadLivePowers(url, session) {
      await gates.pass("live");
      await overlay.loadLivePowers(url, session);
    },
    loadLiveBosses: (url, session) => overlay.loadLiveBosses(url, session),
    followConnection: (relay, tracker, session) => overlay.followConnection(relay, tracker, session),
    clock: overlay.clock,
  };
}

/** A provider's game on loopback: its site, login server and game server. */
export interface ProviderGame {
  site: ProviderSite;
  lobby: SimServer;
  world: SimServer;
  addresses: GameAddresses;
  movie: Uint8Array;
  close(): Promise<void>;
}

/** A provider site whose synthetic client logs in at a loopback login server that sends it on to a game server. */
export async function providerGame(options: { dataPath?: string; world?: ServerScript } = {}): Promise<ProviderGame> {
  const world = await SimServer.start({ script: options.world });
  const lobby = await loginServer({
    world: { host: HOST, port: world.port, swf: "Town.swf", level: "Town", mapLevel: 1, baseLevel: 1, leavingSwf: "Login.swf" },
  });
  // The client's resource resolver beside its login, as the projector's asset-origin patch needs it.
  const client = movie([loginClientAbc({ host: HOST, port: lobby.port }), gameClientAbc({ combat: false, spellbook: false })]);
  const site = await ProviderSite.start();
  const addresses = site.game({ movie: client, pagePath: "/play", dataPath: options.dataPath ?? "abc" });
  return {
    site,
    lobby,
    world,
    addresses,
    movie: client,
    async close() {
      await Promise.all([site.close(), lobby.close(), world.close()]);
    },
  };
}

export interface SlotRig {
  rig: OverlayRig;
  overlay: ReturnType<typeof slotOverlay>;
  gates: Gates;
  air: AirInstallation;
  /** The stand-in projector, installed beside the player with its list among the player's. */
  projector: ProjectorInstallation;
  install: AirInstall;
  /** The slot's own time (its region reports). */
  time: ManualTime;
  root: string;
  userData: string;
  /** A slot with the rig's parts; options override them. */
  slot(options?: Partial<NativeGameOptions>): NativeGame;
  dispose(): Promise<void>;
}

/** An overlay controller that has started, with the relay range the client patch needs, and an installed player and projector. */
export async function slotRig(): Promise<SlotRig> {
  const rig = overlayRig({ ports: RELAY_PORTS });
  await rig.start();
  rig.overlay.settings.autoStart = true;
  const root = mkdtempSync(join(tmpdir(), "slot-"));
  const userData = join(root, "data");
  mkdirSync(userData);
  const air = installAir(join(root, "resources"));
  const projector = installProjector(air.root, air.listsFolder);
  const install: AirInstall = { resourcesPath: air.root, appPath: join(root, "app"), lists: new IntegrityLists(air.listsFolder) };
  const gates = new Gates();
  const overlay = slotOverlay(rig.overlay, gates);
  const time = new ManualTime();
  const slots: NativeGame[] = [];
  return {
    rig,
    overlay,
    gates,
    air,
    projector,
    install,
    time,
    root,
    userData,
    slot(options = {}) {
      const game = new NativeGame({ overlay, userData, air: install, time, env: {}, launch: new MemoryPrograms().launch, fetch: download, post: postReport, ...options });
      slots.push(game);
      return game;
    },
    async dispose() {
      for (const game of slots) game.stop();
      await rig.dispose();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A slot rig and a provider game beside it, both ended after the test, and programs in memory to start. */
export interface World {
  r: SlotRig;
  game: ProviderGame;
  programs: MemoryPrograms;
}

export async function world(t: { after(fn: () => unknown): void }): Promise<World> {
  const r = await slotRig();
  t.after(() => r.dispose());
  const game = await providerGame();
  t.after(() => game.close());
  return { r, game, programs: new MemoryPrograms() };
}
