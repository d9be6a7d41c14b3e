// The stand-in for the launcher's AIR player, run as its own process through
// the executable that ./airInstall.ts installs. As far as the launcher can
// tell it is the player: it takes the client movie's loopback address, the
// ClientParameters as JSON text and the stage quality; fetches the movie;
// reads the login host and port that the patched client would connect to
// (with the peers' own SWF and bytecode reading, never the launcher's); logs
// in there as the game client does (socket policy, login, following the
// enter-world packet); plays a scripted fight; and runs until it is ended.
//
// Its environment:
// - AIR_PLAYER_REPORT: a file that gets one JSON line per step (arguments,
//   working folder and pid first), so a test sees what the player saw;
// - AIR_PLAYER_FIGHT: a JSON file with `packets` (hex frames sent on the game
//   connection, in order), and optionally `crashAfter` (after that many
//   packets, exit with `exitCode` as soon as the game server sends anything,
//   so a test decides the moment) or `exitCode` alone (exit with it once the
//   fight has been sent), and optionally `gapMs` (wait that long between two
//   packets, as a player's hits come one by one; all at once without it).
//   The "fought" record lists when each packet was written (`sentAt`, wall
//   clock ms). Without a fight the player logs in and waits.
import { appendFileSync, readFileSync } from "node:fs";
import { get } from "node:http";
import type { PlayerReport } from "./airInstall.ts";
import { analyseBody, readBlock } from "./avm2Verify.ts";
import type { PeerBlock } from "./avm2Verify.ts";
import { LOGIN_REQUEST, SimClient } from "./gameServers.ts";
import { ID, packet } from "./packets.ts";
import { abcIn, bodyOf, listTags, TAG_CODE } from "./swf.ts";

/** The names of the synthetic client's login constants (./loginClient.ts). */
const HOST_NAME = "const_1264";
const PORT_NAME = "LOGINSERVER_PORT";
const OP = { pushstring: 0x2c, pushshort: 0x25, initproperty: 0x68, setproperty: 0x61 } as const;

/** A fight as ./airInstall.ts writes it: the frames in hex. */
interface Fight {
  packets: string[];
  crashAfter?: number;
  exitCode?: number;
  gapMs?: number;
}

const reportFile = process.env.AIR_PLAYER_REPORT;
function report(line: PlayerReport): void {
  if (reportFile) appendFileSync(reportFile, `${JSON.stringify(line)}\n`);
}

function u30(code: Uint8Array, at: number): number {
  let value = 0;
  for (let i = 0; i < 5; i++) {
    const byte = code[at + i]!;
    value |= (byte & 0x7f) << (7 * i);
    if (!(byte & 0x80)) break;
  }
  return value >>> 0;
}

function nameOf(block: PeerBlock, multiname: number): string {
  const name = block.multinames[multiname]?.name;
  return name === undefined ? "" : (block.strings[name] ?? "");
}

/** The login host and port that a client movie assigns, as its class initialisers would. */
function loginTarget(movie: Uint8Array): { host: string; port: number } {
  let host: string | undefined;
  let port: number | undefined;
  for (const tag of listTags(bodyOf(movie))) {
    if (tag.code !== TAG_CODE.doAbc && tag.code !== TAG_CODE.doAbc2) continue;
    const block = readBlock(abcIn(tag));
    for (const body of block.bodies) {
      const { instructions } = analyseBody(body);
      for (let i = 0; i + 1 < instructions.length; i++) {
        const push = instructions[i]!;
        const store = instructions[i + 1]!;
        if (store.op !== OP.initproperty && store.op !== OP.setproperty) continue;
        const target = nameOf(block, u30(body.code, store.at + 1));
        const operand = u30(body.code, push.at + 1);
        if (push.op === OP.pushstring && target === HOST_NAME) host ??= block.strings[operand];
        if (push.op === OP.pushshort && target === PORT_NAME) port ??= operand & 0xffff;
      }
    }
  }
  if (host === undefined || port === undefined) throw new Error("the movie assigns no login host and port");
  return { host, port };
}

function fetchMovie(url: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    get(url, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => (res.statusCode === 200 ? resolve(Buffer.concat(chunks)) : reject(new Error(`HTTP ${res.statusCode}`))));
      res.on("error", reject);
    }).on("error", reject);
  });
}

async function play(): Promise<void> {
  const [movieUrl = "", parametersText = "", quality = ""] = process.argv.slice(2);
  report({ event: "started", argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid });
  const parameters = JSON.parse(parametersText) as unknown;
  const movie = await fetchMovie(movieUrl);
  const login = loginTarget(movie);
  report({ event: "movie", bytes: movie.length, login, quality, parameters });

  const client = new SimClient({ policy: "inline" });
  const lobby = await client.connect(login.port);
  await lobby.send(packet(LOGIN_REQUEST, Buffer.from("stand-in")));
  const enter = await lobby.waitFrame(ID.enterWorld);
  await lobby.waitEnd();
  await lobby.end();
  const game = await client.follow(enter);
  report({ event: "world", port: game.socket.remotePort });

  const fightFile = process.env.AIR_PLAYER_FIGHT;
  const fight: Fight = fightFile ? (JSON.parse(readFileSync(fightFile, "utf8")) as Fight) : { packets: [] };
  let sent = 0;
  const sentAt: number[] = [];
  for (const hex of fight.packets) {
    if (fight.gapMs && sent > 0) await new Promise((resolve) => setTimeout(resolve, fight.gapMs));
    if (fight.crashAfter !== undefined && sent >= fight.crashAfter) {
      await game.waitFor(() => game.receivedLength > 0, "the game server's answer");
      report({ event: "crashed", sent });
      process.exit(fight.exitCode ?? 1);
    }
    sentAt.push(Date.now());
    await game.send(Buffer.from(hex, "hex"));
    sent++;
  }
  // Every packet has left once the socket has flushed it.
  await new Promise<void>((resolve) => game.socket.write(Buffer.alloc(0), () => resolve()));
  report({ event: "fought", sent, sentAt });
  if (fight.exitCode !== undefined && fight.crashAfter === undefined) process.exit(fight.exitCode);
  // Otherwise the game window stays open until the player is ended.
  setInterval(() => {}, 60_000);
}

play().catch((err: unknown) => {
  report({ event: "error", message: err instanceof Error ? err.message : String(err) });
  process.exit(70);
});
