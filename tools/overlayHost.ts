// Installs this machine's overlay host beside the launcher's code, at the
// host's place for this platform below the application folder (app/), with
// its integrity record beside the launcher's modules (app/app/). The build
// runs this after the player's install; a file that already holds its bytes
// is left alone.
//
//   node --import tsx tools/overlayHost.ts
import { join } from "node:path";
import { LINUX_HOST_FILE } from "../app/app/overlayHost.ts";
import { installHost } from "../app/app/vantry/install.ts";
import { ROOT } from "./pages.ts";

export function installHostHere(): string {
  return installHost({ root: join(ROOT, "app"), file: LINUX_HOST_FILE, listsFolder: join(ROOT, "app", "app") }).executable;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  console.log(`overlay host installed at ${installHostHere()}`);
}
