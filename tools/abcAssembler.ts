// A small assembler for the ABC blocks the project ships: pools that intern
// their entries, method signatures, classes with slot and method traits, one
// script, and bodies written as symbolic code with named branch targets and
// exception ranges. It encodes numbers and opcodes through the product's own
// ABC module, so the block it writes is read back by the same model that
// patches clients.
import { OPS, s24, u30 } from "../app/src/dps/abc.ts";

/** One instruction: its mnemonic, then its operands; a branch names a label. */
export type Op = readonly [mnemonic: string, ...operands: (number | string)[]];
/** A label: the offset of the next instruction, named for branches and ranges. */
export interface Label {
  readonly at: string;
}
export type CodeItem = Op | Label;

export interface TryRange {
  /** Labels of the first guarded instruction, of the one behind the range, and of the handler. */
  readonly from: string;
  readonly to: string;
  readonly handler: string;
}

export interface BodySource {
  readonly code: readonly CodeItem[];
  readonly maxStack: number;
  readonly localCount: number;
  readonly initScope?: number;
  readonly maxScope?: number;
  /** Ranges that catch anything (type and variable name 0). */
  readonly catches?: readonly TryRange[];
}

export type TraitSource =
  | { readonly kind: "slot"; readonly name: number; readonly type?: number }
  | { readonly kind: "method"; readonly name: number; readonly method: number }
  | { readonly kind: "class"; readonly name: number; readonly slot: number; readonly classIndex: number };

export interface ClassSource {
  readonly name: number;
  readonly superName: number;
  readonly iinit: number;
  readonly cinit: number;
  readonly itraits: readonly TraitSource[];
  readonly ctraits: readonly TraitSource[];
}

const BY_NAME = new Map([...OPS].map(([code, spec]) => [spec.name, { code, spec }]));
const PACKAGE_NAMESPACE = 0x16;
const QNAME = 0x07;
/** Instance flag: the class's instances take no dynamic properties. */
const SEALED = 0x01;

function cat(parts: readonly (Uint8Array | readonly number[])[]): Uint8Array {
  return new Uint8Array(Buffer.concat(parts.map((p) => (p instanceof Uint8Array ? p : Uint8Array.from(p)))));
}

function isLabel(item: CodeItem): item is Label {
  return !Array.isArray(item);
}

/** Encodes one instruction at `at`; `labelAt` answers a label's offset (0 while sizing). */
function encode(op: Op, at: number, labelAt: (name: string) => number): Uint8Array {
  const [name, ...args] = op;
  const entry = BY_NAME.get(name);
  if (!entry) throw new Error(`no opcode named ${name}`);
  const { code, spec } = entry;
  if (spec.operands.length !== args.length) throw new Error(`${name} takes ${spec.operands.length} operands`);
  const parts: (Uint8Array | number[])[] = [[code]];
  spec.operands.forEach((kind, i) => {
    const arg = args[i]!;
    if (kind === "s24") {
      if (typeof arg !== "string") throw new Error(`${name} branches to a label`);
      // Offsets count from the end of the 4-byte instruction.
      parts.push(s24(labelAt(arg) - (at + 4)));
    } else if (kind === "u8") {
      parts.push([Number(arg) & 0xff]);
    } else if (kind === "u30" || kind === "multiname") {
      parts.push(u30(Number(arg)));
    } else {
      throw new Error(`${name}: ${kind} operands are not assembled here`);
    }
  });
  return cat(parts);
}

/** Assembles symbolic code; answers the bytes and every label's offset. */
export function assemble(items: readonly CodeItem[]): { code: Uint8Array; labels: Map<string, number> } {
  const labels = new Map<string, number>();
  let at = 0;
  for (const item of items) {
    if (isLabel(item)) {
      if (labels.has(item.at)) throw new Error(`label ${item.at} placed twice`);
      labels.set(item.at, at);
    } else {
      at += encode(item, at, () => at).length;
    }
  }
  const labelAt = (name: string) => {
    const v = labels.get(name);
    if (v === undefined) throw new Error(`no label ${name}`);
    return v;
  };
  const parts: Uint8Array[] = [];
  at = 0;
  for (const item of items) {
    if (isLabel(item)) continue;
    const bytes = encode(item, at, labelAt);
    parts.push(bytes);
    at += bytes.length;
  }
  return { code: cat(parts), labels };
}

const utf8 = new TextEncoder();

/** A block under construction; pool methods answer indexes (1 and up). */
export class BlockAssembler {
  private readonly ints: number[] = [];
  private readonly strings: string[] = [];
  private readonly namespaces: { kind: number; name: number }[] = [];
  private readonly multinames: { ns: number; name: number }[] = [];
  private readonly methods: { params: number; name: number }[] = [];
  private readonly bodies: (BodySource & { method: number })[] = [];
  private readonly classes: ClassSource[] = [];
  private readonly scripts: { init: number; traits: TraitSource[] }[] = [];

  int(value: number): number {
    const i = this.ints.indexOf(value);
    return i >= 0 ? i + 1 : this.ints.push(value);
  }

  string(text: string): number {
    const i = this.strings.indexOf(text);
    return i >= 0 ? i + 1 : this.strings.push(text);
  }

  /** The package namespace with a URI ("" for the default package). */
  packageNs(uri = ""): number {
    const name = this.string(uri);
    const i = this.namespaces.findIndex((n) => n.kind === PACKAGE_NAMESPACE && n.name === name);
    return i >= 0 ? i + 1 : this.namespaces.push({ kind: PACKAGE_NAMESPACE, name });
  }

  /** The public QName of a name in a package ("" by default). */
  qname(name: string, uri = ""): number {
    const ns = this.packageNs(uri);
    const s = this.string(name);
    const i = this.multinames.findIndex((m) => m.ns === ns && m.name === s);
    return i >= 0 ? i + 1 : this.multinames.push({ ns, name: s });
  }

  /** A method signature of untyped parameters and its body; answers the method index. */
  method(name: string, params: number, body: BodySource): number {
    const index = this.methods.push({ params, name: this.string(name) }) - 1;
    this.bodies.push({ ...body, method: index });
    return index;
  }

  klass(c: ClassSource): number {
    return this.classes.push(c) - 1;
  }

  script(init: number, traits: TraitSource[]): void {
    this.scripts.push({ init, traits });
  }

  bytes(): Uint8Array {
    // Counts hold the entries and the implicit entry 0, as compilers write them.
    const count = (n: number) => u30(n + 1);
    const parts: Uint8Array[] = [Uint8Array.of(16, 0, 46, 0)];
    parts.push(count(this.ints.length), ...this.ints.map((v) => u30(v >>> 0)));
    parts.push(count(0), count(0)); // no uints, no doubles
    parts.push(count(this.strings.length));
    for (const s of this.strings) {
      const b = utf8.encode(s);
      parts.push(u30(b.length), b);
    }
    parts.push(count(this.namespaces.length), ...this.namespaces.map((n) => cat([[n.kind], u30(n.name)])));
    parts.push(count(0)); // no namespace sets
    parts.push(count(this.multinames.length), ...this.multinames.map((m) => cat([[QNAME], u30(m.ns), u30(m.name)])));

    parts.push(u30(this.methods.length));
    for (const m of this.methods) {
      // Untyped parameters and result, no flags.
      parts.push(u30(m.params), u30(0), ...new Array<Uint8Array>(m.params).fill(u30(0)), u30(m.name), Uint8Array.of(0));
    }
    parts.push(u30(0)); // no metadata
    parts.push(u30(this.classes.length));
    for (const c of this.classes) parts.push(u30(c.name), u30(c.superName), Uint8Array.of(SEALED), u30(0), u30(c.iinit), traits(c.itraits));
    for (const c of this.classes) parts.push(u30(c.cinit), traits(c.ctraits));
    parts.push(u30(this.scripts.length));
    for (const s of this.scripts) parts.push(u30(s.init), traits(s.traits));

    parts.push(u30(this.bodies.length));
    for (const b of this.bodies) {
      const { code, labels } = assemble(b.code);
      const at = (name: string) => {
        const v = labels.get(name);
        if (v === undefined) throw new Error(`no label ${name}`);
        return v;
      };
      const catches = b.catches ?? [];
      parts.push(
        u30(b.method),
        u30(b.maxStack),
        u30(b.localCount),
        u30(b.initScope ?? 0),
        u30(b.maxScope ?? 1),
        u30(code.length),
        code,
        u30(catches.length),
        ...catches.map((c) => cat([u30(at(c.from)), u30(at(c.to)), u30(at(c.handler)), u30(0), u30(0)])),
        u30(0), // no body traits
      );
    }
    return cat(parts);
  }
}

function traits(list: readonly TraitSource[]): Uint8Array {
  return cat([
    u30(list.length),
    ...list.map((t) => {
      switch (t.kind) {
        case "slot":
          return cat([u30(t.name), [0], u30(0), u30(t.type ?? 0), u30(0)]);
        case "method":
          return cat([u30(t.name), [1], u30(0), u30(t.method)]);
        case "class":
          return cat([u30(t.name), [4], u30(t.slot), u30(t.classIndex)]);
      }
    }),
  ]);
}
