// Copies the overlay's two font files and their licence out of the font's
// npm package into app/app/fonts, where the launcher ships them, and notes
// which package and version they came from. Run after changing the
// package's version:
//
//   node --import tsx tools/fonts.ts            copy the files
//   node --import tsx tools/fonts.ts --check    exit 1 when the shipped files differ from the package's
import { copyFileSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

import { FONT_FILES, FONTS_FOLDER } from "../app/src/dps/meterPage.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const FONT_PACKAGE = "@fontsource/averia-serif-libre";
const PACKAGE_FOLDER = join(ROOT, "node_modules", FONT_PACKAGE);

/** Each shipped file and the package file it is a copy of: the Latin subset, upright. */
export const FONT_COPIES: readonly { shipped: string; from: string }[] = Object.freeze([
  ...FONT_FILES.map(({ weight, file }) => ({ shipped: file, from: `files/averia-serif-libre-latin-${weight}-normal.woff2` })),
  { shipped: "OFL.txt", from: "LICENSE" },
]);
export const SOURCE_NOTE = "SOURCE.txt";

function sourceNote(): string {
  const pkg = JSON.parse(readFileSync(join(PACKAGE_FOLDER, "package.json"), "utf8")) as { version: string };
  const lines = FONT_COPIES.map((c) => `${c.shipped}: ${FONT_PACKAGE}@${pkg.version} ${c.from}`);
  return `Copied from the npm package by tools/fonts.ts; the font is under the SIL Open Font License 1.1 (OFL.txt).\n${lines.join("\n")}\n`;
}

/** The shipped files that differ from the package's. */
export function staleFonts(): string[] {
  const stale: string[] = [];
  for (const c of FONT_COPIES) {
    try {
      if (!readFileSync(join(FONTS_FOLDER, c.shipped)).equals(readFileSync(join(PACKAGE_FOLDER, c.from)))) stale.push(c.shipped);
    } catch {
      stale.push(c.shipped);
    }
  }
  try {
    if (readFileSync(join(FONTS_FOLDER, SOURCE_NOTE), "utf8") !== sourceNote()) stale.push(SOURCE_NOTE);
  } catch {
    stale.push(SOURCE_NOTE);
  }
  return stale;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--check")) {
    const stale = staleFonts();
    if (stale.length > 0) {
      console.error(`out of date: ${stale.join(", ")}; run node --import tsx tools/fonts.ts`);
      process.exit(1);
    }
  } else {
    mkdirSync(FONTS_FOLDER, { recursive: true });
    for (const c of FONT_COPIES) copyFileSync(join(PACKAGE_FOLDER, c.from), join(FONTS_FOLDER, c.shipped));
    writeFileSync(join(FONTS_FOLDER, SOURCE_NOTE), sourceNote());
  }
}
