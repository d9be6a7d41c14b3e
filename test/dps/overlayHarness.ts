// A controller on the in-memory shell with hand-driven time, its listeners on
// ports that the system picks, its data folder and documents in a fresh
// temporary folder, and its console lines written down.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { frameRateFor } from "../../app/app/graphics.ts";
import { download } from "../../app/app/network.ts";
import { providerFor } from "../../app/app/servers.ts";
import { DpsOverlay } from "../../app/src/dps/index.ts";
import type { DpsOverlayOptions } from "../../app/src/dps/index.ts";
import { MemoryShell } from "../../app/platform/memory.ts";
import { ManualTime } from "../../app/platform/ports.ts";
import type { Env } from "../../app/platform/ports.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { freeRange } from "./relayHarness.ts";

export interface OverlayRig {
  overlay: DpsOverlay;
  shell: MemoryShell;
  time: ManualTime;
  root: string;
  dataDir: string;
  documents: string;
  /** Console lines, "[DPS] " and all. */
  console: string[];
  /** Makes the shell ready and waits for the controller's start. */
  start(): Promise<void>;
  /** Quits the shell and removes the folders. */
  dispose(): Promise<void>;
}

export interface RigOptions extends Partial<Omit<DpsOverlayOptions, "shell" | "time" | "env">> {
  env?: Env;
  /** Leaves `prepareNative` to the test. */
  unprepared?: boolean;
}

export function overlayRig(options: RigOptions = {}): OverlayRig {
  const root = mkdtempSync(join(tmpdir(), "overlay-"));
  const dataDir = join(root, "data");
  const documents = join(root, "docs");
  mkdirSync(dataDir);
  mkdirSync(documents);
  const shell = new MemoryShell({ folders: { appData: root, temp: root, documents, home: root }, version: "1.2.3" });
  shell.app.setPath("userData", dataDir);
  const time = new ManualTime(Date.UTC(2026, 2, 4, 5, 6, 7, 890));
  const lines: string[] = [];
  const { env, unprepared, ...rest } = options;
  const overlay = new DpsOverlay({
    shell,
    time,
    env: env ?? {},
    console: (line) => lines.push(line),
    ports: { portBase: 0, policyPort: 0 },
    scans: { platform: "linux", home: root },
    download,
    providerFor,
    frameRateFor,
    ...rest,
  });
  if (!unprepared) overlay.prepareNative();
  let disposed = false;
  return {
    overlay,
    shell,
    time,
    root,
    dataDir,
    documents,
    console: lines,
    async start() {
      shell.fireReady();
      await overlay.ready;
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      shell.app.quit();
      await shell.app.whenQuit();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** The log lines' messages, without the console prefix. */
export function messages(rig: OverlayRig): string[] {
  return rig.console.map((l) => l.replace(/^\[DPS\] /, ""));
}

/**
 * A started rig for the patch pipeline: a login server that refuses, and
 * four relay ports the client's two-byte port operand can hold, away from
 * the launcher's own range. The caller disposes of it.
 */
export async function pipelineRig(options: RigOptions = {}): Promise<OverlayRig> {
  const base = await freeRange(4, 14_000, 2_380);
  const r = overlayRig({ login: { host: HOST, port: await refusedPort() }, ports: { portBase: base, portLast: base + 3, policyPort: 0 }, ...options });
  await r.start();
  return r;
}
