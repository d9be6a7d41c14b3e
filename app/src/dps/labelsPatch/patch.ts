// The damage-type labels patch: the client's main block is hooked and the
// labels class's block goes into the movie as a tag of its own, right behind
// the client's block, so the class is defined before any hooked call runs.
import { readFileSync } from "node:fs";
import { classIndex, parse, serialize } from "../abc.ts";
import type { PatchResult } from "../swfpatch.ts";
import { TAG, kDoAbcLazyInitializeFlag, longTag } from "../swf/tags.ts";
import { mentions } from "../swf/screens.ts";
import { abcOfTag, readSwf, tagsWithBlocks, writeSwf } from "../swf/tolerant.ts";
import { HELPER, hookClient, type LabelHooks } from "./hook.ts";

export type LabelsReport = {
  readonly ok: true;
  readonly hooks: LabelHooks;
};

export interface LabelsOptions {
  /** The labels class's block, in place of the shipped file. */
  readonly helper?: Uint8Array;
}

/** Where the shipped labels block lies: beside the patch module. */
export const LABELS_BLOCK_URL = new URL("../dpsLabels.abc", import.meta.url);

/**
 * A labels block read from a file the first time it is asked for and held
 * from then on; a read that fails holds nothing, so the next ask reads again.
 */
export function helperFrom(file: URL | string): () => Uint8Array {
  let held: Uint8Array | undefined;
  return () => (held ??= new Uint8Array(readFileSync(file)));
}

const shippedHelper = helperFrom(LABELS_BLOCK_URL);

/** The labels tag's name with its zero byte, as its data holds it behind the flags. */
const LABELS_TAG_NAME = new TextEncoder().encode(`${HELPER}\0`);

/** The data of the labels block's tag: lazy initialisation, the class's name, the block. */
function labelsTagData(helper: Uint8Array): Uint8Array {
  const data = new Uint8Array(4 + LABELS_TAG_NAME.length + helper.length);
  new DataView(data.buffer).setUint32(0, kDoAbcLazyInitializeFlag, true);
  data.set(LABELS_TAG_NAME, 4);
  data.set(helper, 4 + LABELS_TAG_NAME.length);
  return data;
}

/** Whether a DoABC2 tag's data in front of its block (flags and name) names the labels tag. */
function namesLabelsTag(prefix: Uint8Array): boolean {
  return Buffer.from(prefix.buffer, prefix.byteOffset + 4, Math.max(0, prefix.length - 4)).equals(LABELS_TAG_NAME);
}

/**
 * Hooks the client's damage, tick, floater and buff code to the labels class
 * and carries the class into the movie. Throws on the first site that does
 * not match, and on a movie that already carries the labels tag.
 */
export function addDamageLabels(swf: Uint8Array, options: LabelsOptions = {}): PatchResult<LabelsReport> {
  const helper = options.helper ?? shippedHelper();
  const container = readSwf(swf);

  let main: { index: number; block: ReturnType<typeof parse> } | undefined;
  let labelled = false;
  container.tags.forEach((tag, index) => {
    if (tag.code !== TAG.doAbc && tag.code !== TAG.doAbc2) return;
    const { prefix, abc } = abcOfTag(tag);
    // Only the client's main block is read; any other block, readable or
    // not, goes back as it came.
    if (tag.code === TAG.doAbc2 && namesLabelsTag(prefix)) labelled = true;
    if (!mentions(abc, "TakeDamage")) return;
    const block = parse(abc);
    if (classIndex(block, "Entity") < 0) return;
    if (main) throw new Error("more than one ABC block defines Entity");
    main = { index, block };
  });
  if (!main) throw new Error("no ABC block defines Entity");
  // A movie patched before carries the labels tag this patch adds; hooking
  // it again would call the class twice at every site.
  if (labelled) throw new Error("the client already has a DpsLabels class");

  const hooks = hookClient(main.block);
  const tags = tagsWithBlocks(container, new Map([[main.index, serialize(main.block)]]));
  tags.splice(main.index + 1, 0, longTag(TAG.doAbc2, labelsTagData(helper)));
  return { swf: writeSwf(container, tags), report: { ok: true, hooks } };
}
