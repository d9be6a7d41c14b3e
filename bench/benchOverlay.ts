// An overlay controller for the benchmarks: composed on the memory shell in a
// temporary folder on a manual time, started, with relay ports from `portBase`
// on that the client's two-byte port operand holds (taken ones are skipped),
// or ports the system picks when `portBase` is 0.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { frameRateFor } from "../app/app/graphics.ts";
import { download } from "../app/app/network.ts";
import { providerFor } from "../app/app/servers.ts";
import { MemoryShell } from "../app/platform/memory.ts";
import { ManualTime } from "../app/platform/ports.ts";
import { DpsOverlay } from "../app/src/dps/index.ts";

export async function benchOverlay(portBase: number): Promise<{ overlay: DpsOverlay; shell: MemoryShell; time: ManualTime; close(): void }> {
  const root = mkdtempSync(join(tmpdir(), "pipeline-bench-"));
  mkdirSync(join(root, "data"));
  const shell = new MemoryShell({ folders: { appData: root, temp: root, documents: join(root, "docs"), home: root } });
  shell.app.setPath("userData", join(root, "data"));
  const time = new ManualTime();
  const overlay = new DpsOverlay({
    shell,
    time,
    env: {},
    ports: portBase ? { portBase, portLast: portBase + 999, policyPort: 0 } : { portBase: 0, policyPort: 0 },
    login: { host: "127.0.0.1", port: 9 },
    scans: { platform: "linux", home: root },
    download,
    providerFor,
    frameRateFor,
  });
  overlay.prepareNative();
  shell.fireReady();
  await overlay.ready;
  return {
    overlay,
    shell,
    time,
    close() {
      overlay.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
