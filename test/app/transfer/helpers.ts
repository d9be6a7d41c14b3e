// Shared setup for the transfer centre's tests: a centre over a temporary
// folder with a manual clock and a recording log, and the payloads a game
// server sends.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { postJson, TransferCenter, type TransferCenterOptions, type TransferSummary } from "../../../app/app/transfer.ts";
import { runOnlyProtection } from "../../../app/platform/dataProtection.ts";
import { ManualTime } from "../../../app/platform/ports.ts";
import localMissions from "../../../app/src/transfer/mission-schema.ts";
import onlineMissions from "../../../app/src/transfer/mission-schema-online.ts";
import { buildPlayerData, extendedCharacter, shortCharacter, type PlayerCharacter } from "../../peers/playerData.ts";

export const QUENBY = "http://quenby-morvane.net/";
export const ONLINE = "https://morvane-online.com/";
export const OSTREL = "https://play.ostrelgames.net/web";

/** The full save a local-profile server sends on entering the world. */
export function fullSave(name: string, change: (ch: PlayerCharacter) => void = () => {}): Uint8Array {
  const ch = extendedCharacter(localMissions, "local", name);
  change(ch);
  return buildPlayerData(ch, { profile: "local", missionTable: localMissions });
}

export function onlineSave(name: string): Uint8Array {
  return buildPlayerData(extendedCharacter(onlineMissions, "online", name), { profile: "online", missionTable: onlineMissions });
}

/** The short form sent on a zone change. */
export function zoneSave(name: string): Uint8Array {
  return buildPlayerData(shortCharacter(name));
}

export interface Rig {
  root: string;
  dir: string;
  savesDir: string;
  time: ManualTime;
  lines: string[];
  changes: TransferSummary[];
  center: TransferCenter;
  options: TransferCenterOptions;
  /** A new centre over the same folders (a restart), same clock, log and protection. */
  restart(extra?: Partial<TransferCenterOptions>): TransferCenter;
}

export function rig(t: { after(fn: () => unknown): void }, extra: Partial<TransferCenterOptions> = {}): Rig {
  const root = mkdtempSync(join(tmpdir(), "transfer-"));
  t.after(() => rmSync(root, { recursive: true, force: true }));
  const time = new ManualTime(Date.parse("2026-10-31T12:19:03.512Z"));
  const lines: string[] = [];
  const changes: TransferSummary[] = [];
  const options: TransferCenterOptions = {
    dir: join(root, "transfers"),
    savesDir: join(root, "docs", "Morvane DPS", "Character saves"),
    log: (line) => lines.push(line),
    version: "0.1.0",
    time,
    protection: runOnlyProtection(),
    post: postJson,
    ...extra,
  };
  const make = (more: Partial<TransferCenterOptions> = {}) => {
    const center = new TransferCenter({ ...options, ...more });
    center.on("change", (summary: TransferSummary) => changes.push(summary));
    return center;
  };
  const r: Rig = {
    root,
    dir: options.dir,
    savesDir: options.savesDir!,
    time,
    lines,
    changes,
    center: make(),
    options,
    restart: (more) => (r.center = make(more)),
  };
  return r;
}

/** Every file below a folder with its content. */
export function filesBelow(folder: string): { path: string; content: Buffer }[] {
  const out: { path: string; content: Buffer }[] = [];
  const walk = (dir: string) => {
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else out.push({ path, content: readFileSync(path) });
    }
  };
  walk(folder);
  return out;
}

export function storedList(r: Rig): { version: number; characters: Record<string, unknown>[] } {
  return JSON.parse(readFileSync(join(r.dir, "characters.json"), "utf8"));
}
