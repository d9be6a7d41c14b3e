// Installs this machine's game player beside the launcher's code, as the
// installer lays out the AIR player: "vendor/air/linux/Hovrel/" with each
// slot's own files in "vendor/air/linux/instances/", below the application
// folder (app/), and the two integrity lists beside the launcher's modules
// (app/app/); and the projector that runs on it, "vendor/projector/linux/"
// with its list. First the player's program is built from its TypeScript into
// one plain JavaScript module (app/app/player/program.mjs), which the
// installed player runs as it is. `npm ci`, `npm test`, `npm start` and
// `npm run bench` run this through the build; a file that already holds its
// bytes is left alone.
//
//   node --import tsx tools/player.ts
import { join } from "node:path";
import { buildSync } from "esbuild";
import { BUILT_PROGRAM, installPlayer, installProjector, put } from "../app/app/player/install.ts";
import { ROOT } from "./pages.ts";

/** The player's program and every module it imports, as one module for Node. */
export function buildProgram(): Buffer {
  const result = buildSync({
    entryPoints: [join(ROOT, "app", "app", "player", "program.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    write: false,
    metafile: true,
    logLevel: "silent",
    legalComments: "none",
    banner: { js: "// Built by tools/player.ts from app/app/player/program.ts; edit the sources, not this file." },
  });
  // The installed player loads nothing but Node's own modules and this file at its start.
  const packages = Object.keys(result.metafile.inputs).filter((input) => input.includes("node_modules"));
  if (packages.length > 0) throw new Error(`the game player's program must not import packages: ${packages.join(", ")}`);
  const program = Buffer.from(result.outputFiles[0]!.contents);
  put(BUILT_PROGRAM, program);
  return program;
}

export function installHere(): { player: string; projector: string } {
  const where = { root: join(ROOT, "app"), listsFolder: join(ROOT, "app", "app") };
  const program = buildProgram();
  return { player: installPlayer({ ...where, program }).executable, projector: installProjector(where).executable };
}

if (process.argv[1] && import.meta.filename === process.argv[1]) {
  const installed = installHere();
  console.log(`game player installed at ${installed.player}, its projector at ${installed.projector}`);
}
