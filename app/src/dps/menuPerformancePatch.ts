// The menu performance set: the inventory backdrop cache, the research
// countdown text guard and the inventory artwork reuse, run one after the
// other on the movie each leaves. Each stands alone: whatever one of them
// meets (a decline, a throw, a result that is not one), the movie keeps the
// changes of the others and of the login patch, and the set never throws.
import { cacheInventoryArt } from "./inventoryCachePatch.ts";
import { optimizeInventoryRefresh } from "./inventoryRefreshPatch.ts";
import { signatureOf } from "./swf/tags.ts";
import { compressedSwf, uncompressedSwf } from "./swf/tolerant.ts";
import type { PatchResult } from "./swfpatch.ts";
import { optimizeUiText } from "./uiTextPatch.ts";
import { messageOf } from "../../platform/errors.ts";

export type MenuPatchName = "inventoryCache" | "text" | "inventoryRefresh";

/** A sub-patch's own report, or `error` when it threw or answered no result. */
export type MenuSubReport = { readonly ok: boolean; readonly error?: string; readonly [field: string]: unknown };

export type MenuReport = { ok: boolean } & { [P in MenuPatchName]?: MenuSubReport };

export type MenuPatch = (swf: Uint8Array) => unknown;

/** The sub-patches in the order they run. */
export const MENU_PATCHES: readonly (readonly [MenuPatchName, MenuPatch])[] = Object.freeze([
  ["inventoryCache", cacheInventoryArt],
  ["text", optimizeUiText],
  ["inventoryRefresh", optimizeInventoryRefresh],
] as const);

function isResult(out: unknown): out is { swf: Uint8Array; report: MenuSubReport } {
  if (typeof out !== "object" || out === null) return false;
  const { swf, report } = out as { swf?: unknown; report?: unknown };
  return swf instanceof Uint8Array && swf.length > 0 && typeof report === "object" && report !== null;
}

/**
 * Runs the menu patches on a client movie; `patches` stands in for the set's
 * own in tests. A compressed movie is inflated once for all three and
 * compressed once at the end, which gives the same file as three rounds of
 * inflating and deflating; a movie none of them changed is answered as it came.
 */
export function optimizeMenus(swf: Uint8Array, patches: readonly (readonly [MenuPatchName, MenuPatch])[] = MENU_PATCHES): PatchResult<MenuReport> {
  const report: MenuReport = { ok: true };
  let plain = swf;
  try {
    plain = uncompressedSwf(swf);
  } catch {
    // Each patch meets the unreadable movie itself and reports its own error.
  }
  let current = plain;
  for (const [name, patch] of patches) {
    try {
      const out = patch(current);
      if (!isResult(out)) throw new Error("Invalid menu patch result.");
      current = out.swf;
      report[name] = out.report;
      if (out.report.ok !== true) report.ok = false;
    } catch (err) {
      report.ok = false;
      report[name] = { ok: false, error: messageOf(err) };
    }
  }
  if (current === plain) return { swf, report };
  // A stand-in patch may answer a compressed movie of its own; it is passed on as it is.
  return { swf: plain === swf || signatureOf(current) !== "FWS" ? current : compressedSwf(current), report };
}
