// Installs this machine's game player beside the launcher's code, as the
// installer lays out the AIR player: "vendor/air/linux/Hovrel/" with each
// slot's own files in "vendor/air/linux/instances/", below the application
// folder (app/), and the two integrity lists beside the launcher's modules
// (app/app/); and the projector that runs on it, "vendor/projector/linux/"
// with its list. `npm ci`, `npm test`, `npm start` and `npm run bench` run this
// through the build; a file that already holds its bytes is left alone.
//
//   node --import tsx tools/player.ts
import { join } from "node:path";
import { installPlayer, installProjector } from "../app/app/player/install.ts";
import { ROOT } from "./pages.ts";

export function installHere(): { player: string; projector: string } {
  const where = { root: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app") };
  return { player: installPlayer(where).executable, projector: installProjector(where).executable };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const installed = installHere();
  console.log(`game player installed at ${installed.player}, its projector at ${installed.projector}`);
}
