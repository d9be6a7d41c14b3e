// The launcher's font family in a page that reads no files: each weight's
// bytes come with the page data and become a font face of their own.
import { FONT_FAMILY } from "../overlayChannels.ts";
import type { MeterPageData } from "../overlayChannels.ts";

/** Adds the font faces; one that cannot be built or loaded leaves the fallback fonts in its place. */
export function loadFonts(data: Pick<MeterPageData, "fonts">): void {
  for (const { weight, base64 } of data.fonts) {
    try {
      const face = new FontFace(FONT_FAMILY, `url(data:font/woff2;base64,${base64})`, { weight: String(weight) });
      document.fonts.add(face);
      face.load().catch(() => {});
    } catch {
      // the fallback fonts stand in
    }
  }
}
