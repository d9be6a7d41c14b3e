// Finding a client class by its public name across a movie's ABC blocks, and
// writing the movie back with one block changed. Only blocks that hold the
// name's bytes at all are parsed, so a large client costs one byte search per
// block rather than a full read of each.
import { parse } from "../abc/read.ts";
import { serialize } from "../abc/write.ts";
import { publicName } from "../abc/names.ts";
import type { AbcBlock } from "../abc/types.ts";
import { TAG } from "./tags.ts";
import { abcOfTag, readSwf, tagsWithBlocks, writeSwf, type SwfContainer } from "./tolerant.ts";

/** One class found: the block it is in, the tag that carries the block, its class position. */
export interface FoundClass {
  readonly tag: number;
  readonly block: AbcBlock;
  readonly ci: number;
}

export interface ClassSearch {
  readonly container: SwfContainer;
  /** Every class named by the public name, in tag and class order. */
  readonly found: readonly FoundClass[];
}

function holds(haystack: Uint8Array, needle: Uint8Array): boolean {
  return Buffer.from(haystack.buffer, haystack.byteOffset, haystack.byteLength).indexOf(needle) >= 0;
}

/** Whether a block holds the UTF-8 bytes of a name at all: the test before parsing it. */
export function mentions(abc: Uint8Array, name: string): boolean {
  return holds(abc, Buffer.from(name, "utf8"));
}

/** Reads a movie and finds every class named by the public name `name` in its DoABC and DoABC2 blocks. */
export function findPublicClasses(swf: Uint8Array, name: string): ClassSearch {
  const container = readSwf(swf);
  const needle = Buffer.from(name, "utf8");
  const found: FoundClass[] = [];
  container.tags.forEach((tag, i) => {
    if (tag.code !== TAG.doAbc2 && tag.code !== TAG.doAbc) return;
    const { abc } = abcOfTag(tag);
    if (!holds(abc, needle)) return;
    const block = parse(abc);
    block.instances.forEach((inst, ci) => {
      if (publicName(block, inst.name, name)) found.push({ tag: i, block, ci });
    });
  });
  return { container, found };
}

/**
 * The movie with the block of tag `tag` written anew: that tag in the long
 * form with its own code and data prefix, every other tag as it came, the
 * length field recomputed and the body compressed again for "CWS".
 */
export function writeBlock(container: SwfContainer, tag: number, block: AbcBlock): Uint8Array {
  return writeSwf(container, tagsWithBlocks(container, new Map([[tag, serialize(block)]])));
}
