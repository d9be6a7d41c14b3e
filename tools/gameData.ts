// Builds the shipped power and boss data sets from the synthetic game data
// corpus, through the launcher's own archive readers, and optionally writes
// the corpus's archives for manual testing.
//
//   node --import tsx tools/gameData.ts                 rewrite the shipped JSON files
//   node --import tsx tools/gameData.ts --check         exit 1 when they are out of date
//   node --import tsx tools/gameData.ts --archives DIR [--large]
//                                                       write Game.swz and Login.swz into DIR
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { bossesFromSwz } from "../app/src/dps/entities.ts";
import { dataFromSwz } from "../app/src/dps/powers.ts";
import { BOSSES_SOURCE, CORPUS_BUILT_AT, POWERS_SOURCE, gameSwz, loginSwz } from "./corpus/gameCorpus.ts";
import type { CorpusScale } from "./corpus/gameCorpus.ts";

export const DPS_FOLDER = resolve(dirname(fileURLToPath(import.meta.url)), "../app/src/dps");
export const POWERS_FILE = "powers-snapshot.json";
export const BOSSES_FILE = "bosses-snapshot.json";

/**
 * JSON with one member of the top-level object per line and, inside lists
 * and objects, one element per line: small diffs when the data changes, and
 * still a plain JSON file.
 */
export function jsonLines(value: Record<string, unknown>): string {
  const members = Object.entries(value).map(([key, member]) => {
    let body: string;
    if (Array.isArray(member)) {
      body = member.length ? `[\n${member.map((m) => "    " + JSON.stringify(m)).join(",\n")}\n  ]` : "[]";
    } else if (member && typeof member === "object") {
      const entries = Object.entries(member);
      body = entries.length ? `{\n${entries.map(([k, v]) => `    ${JSON.stringify(k)}: ${JSON.stringify(v)}`).join(",\n")}\n  }` : "{}";
    } else {
      body = JSON.stringify(member);
    }
    return `  ${JSON.stringify(key)}: ${body}`;
  });
  return `{\n${members.join(",\n")}\n}\n`;
}

/** The texts of the shipped files as the corpus makes them. */
export function buildSnapshots(): { powers: string; bosses: string } {
  const now = () => Date.parse(CORPUS_BUILT_AT);
  const powers = dataFromSwz(gameSwz("standard"), POWERS_SOURCE, now);
  const bosses = bossesFromSwz(loginSwz("standard"), BOSSES_SOURCE, now);
  return { powers: jsonLines({ ...powers }), bosses: jsonLines({ ...bosses }) };
}

function readOr(file: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch {
    return "";
  }
}

function main(args: string[]): number {
  const at = args.indexOf("--archives");
  if (at >= 0) {
    const dir = args[at + 1];
    if (!dir) {
      console.error("--archives needs a folder");
      return 2;
    }
    const scale: CorpusScale = args.includes("--large") ? "large" : "standard";
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "Game.swz"), gameSwz(scale));
    writeFileSync(join(dir, "Login.swz"), loginSwz(scale));
    console.log(`wrote the ${scale} Game.swz and Login.swz into ${dir}`);
    return 0;
  }
  const built = buildSnapshots();
  const files: [string, string][] = [
    [join(DPS_FOLDER, POWERS_FILE), built.powers],
    [join(DPS_FOLDER, BOSSES_FILE), built.bosses],
  ];
  if (args.includes("--check")) {
    const stale = files.filter(([file, text]) => readOr(file) !== text).map(([file]) => file);
    for (const file of stale) console.error(`out of date: ${file}`);
    return stale.length ? 1 : 0;
  }
  for (const [file, text] of files) {
    writeFileSync(file, text);
    console.log(`wrote ${file} (${text.length} bytes)`);
  }
  return 0;
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  process.exitCode = main(process.argv.slice(2));
}
