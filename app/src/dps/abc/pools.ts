// Looking up and adding names in a block's pools, and finding classes and
// their method bodies by plain name.
import { NS, QNAME, type AbcBlock, type MethodBody, type Trait } from "./types.ts";

const utf8Decoder = new TextDecoder();
const utf8Encoder = new TextEncoder();

/** The text of string i; "" for index 0 or a missing entry. */
export function str(block: AbcBlock, i: number): string {
  const bytes = block.strings[i];
  return bytes ? utf8Decoder.decode(bytes) : "";
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The index of the first string (from 1) with this text; with `add`, the text
 * is appended when absent. −1 when absent and not added.
 */
export function stringIndex(block: AbcBlock, text: string, add: boolean): number {
  // Pool strings are compared as UTF-8 bytes: the same answer as comparing
  // decoded texts, without decoding tens of thousands of strings per lookup.
  const want = utf8Encoder.encode(text);
  for (let i = 1; i < block.strings.length; i++) {
    const s = block.strings[i];
    if (s && sameBytes(s, want)) return i;
  }
  if (!add) return -1;
  return block.strings.push(want) - 1;
}

/**
 * The index of the first namespace of `kind` named by `uri` (for an empty URI:
 * any namespace of that kind whose name is empty or absent); appended with `add`.
 */
export function namespaceIndex(block: AbcBlock, kind: number, uri: string, add: boolean): number {
  const name = stringIndex(block, uri, add);
  for (let i = 1; i < block.namespaces.length; i++) {
    const ns = block.namespaces[i];
    if (!ns || ns.kind !== kind) continue;
    if (ns.name === name || (uri === "" && str(block, ns.name) === "")) return i;
  }
  if (!add) return -1;
  return block.namespaces.push({ kind, name }) - 1;
}

/** The public QName of a name (in the package namespace of `uri`, "" by default), added when absent. */
export function qname(block: AbcBlock, name: string, uri = ""): number {
  const ns = namespaceIndex(block, NS.package, uri, true);
  const n = stringIndex(block, name, true);
  for (let i = 1; i < block.multinames.length; i++) {
    const m = block.multinames[i];
    if (m && m.kind === QNAME && m.ns === ns && m.name === n) return i;
  }
  return block.multinames.push({ kind: QNAME, ns, name: n }) - 1;
}

/** The text of multiname i's name; "" when missing or nameless. */
export function multinameName(block: AbcBlock, i: number): string {
  const m = block.multinames[i];
  return m && m.name !== undefined ? str(block, m.name) : "";
}

/** The position of the first class whose plain name is `name`; −1 when none. */
export function classIndex(block: AbcBlock, name: string): number {
  return block.instances.findIndex((inst) => multinameName(block, inst.name) === name);
}

function hasMethod(t: Trait): t is Trait & { method: number } {
  return t.method !== undefined && t.kind >= 1 && t.kind <= 3;
}

/**
 * The bodies of a class: instance initialiser, class initialiser, then the
 * instance traits' methods and the class traits' methods, in trait order.
 */
export function classBodies(block: AbcBlock, ci: number): MethodBody[] {
  const inst = block.instances[ci];
  const cls = block.classes[ci];
  if (!inst || !cls) return [];
  const methods = [
    inst.iinit,
    cls.cinit,
    ...inst.traits.filter(hasMethod).map((t) => t.method),
    ...cls.traits.filter(hasMethod).map((t) => t.method),
  ];
  const out: MethodBody[] = [];
  for (const m of methods) {
    const body = block.bodyOf.get(m);
    if (body) out.push(body);
  }
  return out;
}

/** The body of the one instance method, getter or setter of class ci named `name`. */
export function instanceMethodBody(block: AbcBlock, ci: number, name: string): MethodBody | undefined {
  const inst = block.instances[ci];
  if (!inst) return undefined;
  const hits = inst.traits.filter((t) => hasMethod(t) && multinameName(block, t.name) === name);
  return hits.length === 1 ? block.bodyOf.get(hits[0]!.method!) : undefined;
}

