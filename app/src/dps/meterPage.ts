// The meter window's page as the main process hands it out: where the page
// and its script lie, and the data the script is given, with the font files'
// bytes read here because the page reads no files itself.
import { readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Env } from "../../platform/ports.ts";
import { METER_PAGE_FILE } from "./overlayChannels.ts";
import type { MeterPageData } from "./overlayChannels.ts";

const HERE = dirname(fileURLToPath(import.meta.url));

/** The overlay page script, built from preload.ts (see tools/pages.ts). */
export const PRELOAD_PATH = join(HERE, "preload.js");
/** The meter window's page: no script and no panels of its own. */
export const METER_PAGE = join(HERE, "../../app/ui", METER_PAGE_FILE);
export const FONTS_FOLDER = join(HERE, "../../app/fonts");
/** The two font weights the page loads, and their files in the fonts folder. */
export const FONT_FILES: readonly { weight: number; file: string }[] = Object.freeze([
  { weight: 400, file: "averia-serif-libre-400.woff2" },
  { weight: 700, file: "averia-serif-libre-700.woff2" },
]);

/**
 * The meter window's `preloadData`: input tracing exactly when
 * `MVDPS_INPUT_DEBUG` is "1", and each font file that can be read; one that
 * cannot is left out and the page's fallback fonts stand in.
 */
export function meterPageData(env: Env, fontsFolder = FONTS_FOLDER): MeterPageData {
  const fonts: MeterPageData["fonts"] = [];
  for (const { weight, file } of FONT_FILES) {
    try {
      fonts.push({ weight, base64: readFileSync(join(fontsFolder, file)).toString("base64") });
    } catch {
      // the fallback serif fonts stand in
    }
  }
  return { trace: env.MVDPS_INPUT_DEBUG === "1", fonts };
}
