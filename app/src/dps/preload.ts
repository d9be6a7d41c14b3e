// The overlay page script: the shell runs it ahead of the page's own content
// in the meter window's page (and, as a session script, in every page the
// launcher opens). It mounts only in the meter page or in a game page, once,
// and reaches the main process only through the shell's bridge.
import type { PreloadShell } from "../../platform/bridge.ts";
import { METER_PAGE_FILE, meterPageData } from "./overlayChannels.ts";
import { loadFonts } from "./preload/fonts.ts";
import { Overlay } from "./preload/overlay.ts";
import type { PageShell } from "./preload/overlay.ts";

export { loadFonts } from "./preload/fonts.ts";
export { head } from "./preload/markup.ts";
export { Overlay } from "./preload/overlay.ts";
export { CSS } from "./preload/style.ts";
export { FLOAT_W, GAP, SIDE_MAX, SIDE_MIN, SPELLS_NARROW } from "./preload/geometry.ts";

/** The bridge the shell hands every page script. */
declare const shell: PreloadShell;

function isMeterPage(): boolean {
  return location.protocol === "file:" && location.pathname.endsWith(`/${METER_PAGE_FILE}`);
}

function isWebPage(): boolean {
  return location.protocol === "http:" || location.protocol === "https:";
}

/** Whether this page takes the overlay: the meter page, or a web page that holds the game. */
export function onGamePage(): boolean {
  if (isMeterPage()) return true;
  if (!isWebPage()) return false;
  return !!document.getElementById("game-container") || !!document.querySelector('object[type="application/x-shockwave-flash"], embed');
}

/** Mounts the overlay once per page: a second run of this script finds the root and stops. */
export function boot(bridge: PageShell): Overlay | null {
  if (!onGamePage() || document.getElementById("mvdps")) return null;
  const data = meterPageData(bridge.data);
  loadFonts(data);
  const overlay = new Overlay(bridge, data.trace);
  overlay.mount();
  if (isMeterPage()) overlay.attachToWindow();
  return overlay;
}

if (isMeterPage() || isWebPage()) {
  const bridge = shell;
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", () => boot(bridge), { once: true });
  else boot(bridge);
}
