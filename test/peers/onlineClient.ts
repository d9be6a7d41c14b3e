// The stand-in for the Morvane Online provider's official client, run as its
// own process from the copy that the launcher made of its installation. As
// far as the launcher can tell it is the client: it takes no arguments,
// reads "server.txt" beside its executable, logs in at the login server that
// the file names (socket policy, login, following the enter-world packet to
// the game server it names), plays a scripted fight there, and runs until it
// is ended. A connection that the other side closes before the fight ends
// the client with code 3.
//
// Its environment: MVO_CLIENT_REPORT (one JSON line per step) and
// MVO_CLIENT_FIGHT (the fight, as ./airInstall.ts writes it).
import { appendFileSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { LOGIN_REQUEST, SimClient } from "./gameServers.ts";
import type { PeerSocket } from "./gameServers.ts";
import { ID, packet } from "./packets.ts";

const reportFile = process.env.MVO_CLIENT_REPORT;
function report(line: { event: string; [key: string]: unknown }): void {
  if (reportFile) appendFileSync(reportFile, `${JSON.stringify(line)}\n`);
}

/** Fails once the other side has ended the connection, so a relay that drops it ends the client. */
function endedBy(conn: PeerSocket): Promise<never> {
  return new Promise((_, reject) => {
    const ended = () => reject(new Error("connection closed"));
    conn.socket.once("end", ended);
    conn.socket.once("close", ended);
  });
}

async function play(): Promise<void> {
  const folder = dirname(process.argv[1]!);
  const text = readFileSync(join(folder, "server.txt"), "utf8");
  report({ event: "started", argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid, server: text });
  const [login = "", content = ""] = text.split("\n");
  const port = Number(/^127\.0\.0\.1:(\d+)$/.exec(login)?.[1]);
  if (!port) throw new Error(`server.txt names no loopback login server: ${login}`);

  const client = new SimClient({ policy: "inline" });
  const lobby = await client.connect(port);
  const lobbyEnded = endedBy(lobby);
  lobbyEnded.catch(() => {});
  await lobby.send(packet(LOGIN_REQUEST, Buffer.from("device-authenticated")));
  // The login server hangs up right after its enter-world packet, so an end is
  // a failure only when that packet has not come.
  const enter = await Promise.race([lobby.waitFrame(ID.enterWorld), lobbyEnded]).catch((err: unknown) => {
    const found = lobby.frames().find((f) => f.id === ID.enterWorld);
    if (found) return found;
    throw err;
  });
  await lobby.waitEnd();
  await lobby.end();
  const game = await client.follow(enter);
  report({ event: "world", port: game.socket.remotePort, content: content.replace(/^content=/, "") });

  const fightFile = process.env.MVO_CLIENT_FIGHT;
  const fight = fightFile ? (JSON.parse(readFileSync(fightFile, "utf8")) as { packets: string[] }) : { packets: [] };
  for (const hex of fight.packets) await game.send(Buffer.from(hex, "hex"));
  await new Promise<void>((resolve) => game.socket.write(Buffer.alloc(0), () => resolve()));
  report({ event: "fought", sent: fight.packets.length });
  // The game's window stays open until the client is ended.
  setInterval(() => {}, 60_000);
}

play().catch((err: unknown) => {
  report({ event: "error", message: err instanceof Error ? err.message : String(err) });
  process.exit(3);
});
