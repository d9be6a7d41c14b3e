// Installs this machine's game player beside the launcher's code, as the
// installer lays out the AIR player: "vendor/air/linux/Hovrel/" with each
// slot's own files in "vendor/air/linux/instances/", below the application
// folder (app/), and the two integrity lists beside the launcher's modules
// (app/app/). `npm ci`, `npm test`, `npm start` and `npm run bench` run this
// through the build; a file that already holds its bytes is left alone.
//
//   node --import tsx tools/player.ts
import { join } from "node:path";
import { installPlayer } from "../app/app/player/install.ts";
import { ROOT } from "./pages.ts";

export function installHere(): string {
  return installPlayer({ root: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app") }).executable;
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  console.log(`game player installed at ${installHere()}`);
}
