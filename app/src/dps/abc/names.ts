// What a multiname names, tested strictly: the menu patches match the
// client's classes and methods only under the namespace they were compiled
// into, so a like-named member of another package or class never matches.
import { str } from "./pools.ts";
import { NS, QNAME, type AbcBlock } from "./types.ts";

const PRIVATE = 0x05;

/** Multiname i is the QName `text` in the unnamed public package namespace. */
export function publicName(block: AbcBlock, i: number, text: string): boolean {
  return qualified(block, i, text);
}

/**
 * Multiname i is the QName `text`: without an owner in the unnamed public
 * namespace, with one in the private namespace whose URI is the owner's name.
 */
export function qualified(block: AbcBlock, i: number, text: string, owner?: string): boolean {
  const m = block.multinames[i];
  if (!m || m.kind !== QNAME || m.name === undefined || str(block, m.name) !== text) return false;
  const ns = m.ns === undefined ? null : block.namespaces[m.ns];
  if (!ns) return false;
  if (owner === undefined) return ns.kind === NS.package && str(block, ns.name) === "";
  return ns.kind === PRIVATE && str(block, ns.name) === owner;
}
