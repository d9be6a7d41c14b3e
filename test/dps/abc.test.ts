import { test } from "node:test";
import assert from "node:assert/strict";
import {
  parse,
  serialize,
  stringIndex,
  namespaceIndex,
  qname,
  multinameName,
  classIndex,
  classBodies,
  instanceMethodBody,
  u30,
  NS,
  type AbcBlock,
} from "../../app/src/dps/abc.ts";
import { AbcBuilder, MNK, NSK, richBlock, u30 as peerU30, concat } from "../peers/abc.ts";
import { readBlock, verifyBlock } from "../peers/avm2Verify.ts";

const hex = (b: Uint8Array) => Buffer.from(b).toString("hex");

test("an unchanged block is written back byte for byte", () => {
  const cases: [string, Uint8Array][] = [
    ["every pool, name, trait kind, metadata and exceptions", richBlock().bytes()],
    ["an empty block", new AbcBuilder().bytes()],
    ["an empty block with every pool count 0", new AbcBuilder().bytes({ zeroEmptyCounts: true })],
  ];
  const zeroInts = new AbcBuilder();
  zeroInts.nsSet([zeroInts.packageNs()]);
  zeroInts.qname("only");
  cases.push(["int, uint and double pools with count 0", zeroInts.bytes({ zeroEmptyCounts: true })]);
  // As compilers write a class: names and namespaces but no namespace set, its pool's count 0.
  const compiled = new AbcBuilder();
  compiled.scriptFor([compiled.simpleClass("Main")]);
  cases.push(["a compiled class with an empty namespace-set pool of count 0", compiled.bytes({ zeroEmptyCounts: true })]);
  for (const [what, bytes] of cases) {
    const block = parse(bytes);
    assert.equal(hex(serialize(block)), hex(bytes), what);
  }
});

test("a pool stored empty with count 0 that gains entries is written with its entries", () => {
  const block = parse(new AbcBuilder().bytes({ zeroEmptyCounts: true }));
  qname(block, "x");
  const peer = readBlock(serialize(block));
  assert.deepEqual(peer.strings, ["", "", "x"]);
  assert.equal(peer.namespaces.length, 2);
  assert.equal(peer.multinames.length, 2);
  assert.deepEqual(peer.nsSets, [[]]);
});

test("parse reads the parts the patches use", () => {
  const ab = richBlock();
  const bytes = ab.bytes();
  const block = parse(bytes);
  const peer = readBlock(bytes);
  assert.equal(block.minor, 16);
  assert.equal(block.major, 46);
  assert.deepEqual(
    { count: block.ints.count, countLen: block.ints.countLen, len: block.ints.bytes.length },
    { count: 4, countLen: 1, len: 5 + 5 + 2 },
  );
  assert.equal(block.doubles.bytes.length, 16);
  assert.deepEqual(
    block.strings.map((s) => (s ? Buffer.from(s).toString() : null)),
    [null, ...peer.strings.slice(1)],
  );
  assert.deepEqual(block.namespaces.slice(1), peer.namespaces.slice(1));
  assert.deepEqual(block.nsSets.slice(1), peer.nsSets.slice(1));
  for (let i = 1; i < peer.multinames.length; i++) {
    const { raw, ...fields } = block.multinames[i]!;
    assert.deepEqual(fields, peer.multinames[i], `multiname ${i}`);
    assert.equal(raw?.[0], peer.multinames[i]!.kind);
  }
  assert.equal(block.methodCount, peer.methods.length);
  assert.deepEqual(
    block.instances.map((x) => ({ name: x.name, superName: x.superName, iinit: x.iinit })),
    peer.instances.map((x) => ({ name: x.name, superName: x.superName, iinit: x.iinit })),
  );
  const traitView = (t: { name: number; kind: number; method?: number; classIndex?: number; function?: number; index?: number }) => ({
    name: t.name,
    kind: t.kind,
    method: t.method,
    index: t.index ?? t.classIndex ?? t.function,
  });
  assert.deepEqual(
    block.instances.map((x) => x.traits.map(traitView)),
    peer.instances.map((x) => x.traits.map(traitView)),
  );
  assert.deepEqual(
    block.classes.map((c) => [c.cinit, c.traits.map(traitView)]),
    peer.classes.map((c) => [c.cinit, c.traits.map(traitView)]),
  );
  assert.equal(block.bodies.length, peer.bodies.length);
  block.bodies.forEach((b, i) => {
    const p = peer.bodies[i]!;
    assert.deepEqual(
      [b.method, b.maxStack, b.localCount, b.initScope, b.maxScope, hex(b.code), b.exceptions, b.changed],
      [p.method, p.maxStack, p.localCount, p.initScope, p.maxScope, hex(p.code), p.exceptions, false],
    );
    assert.equal(b.traitsRaw[0], p.traits.length);
  });
  // middle runs from the method signatures through the scripts: right before the body count.
  const bodiesStart = bytes.length - block.bodies.reduce((n, b) => n + b.raw.length, 0) - u30(block.bodies.length).length;
  assert.equal(block.middle.byteOffset + block.middle.length, bodiesStart);
  assert.equal(block.middle[0], peer.methods.length);
});

test("the model refers into the block's bytes and never writes into them", () => {
  const bytes = richBlock().bytes();
  const copy = bytes.slice();
  const block = parse(bytes);
  for (const view of [block.strings[2]!, block.middle, block.bodies[0]!.code, block.bodies[0]!.raw, block.multinames[1]!.raw!]) {
    assert.equal(view.buffer, bytes.buffer);
  }
  qname(block, "Added");
  serialize(block);
  assert.deepEqual(bytes, copy);
});

test("bodyOf holds the later body when a method has two", () => {
  const ab = new AbcBuilder();
  const m = ab.method();
  ab.body({ method: m, code: [["returnvoid"]], maxStack: 1 });
  ab.body({ method: m, code: [["nop"], ["returnvoid"]], maxStack: 2 });
  const block = parse(ab.bytes());
  assert.equal(block.bodies.length, 2);
  assert.equal(block.bodyOf.get(m), block.bodies[1]);
});

/** The same block written by the assembler with the given entries appended at the pools' ends. */
function appendedByAssembler(build: () => AbcBuilder, extend: (ab: AbcBuilder) => void): Uint8Array {
  const ab = build();
  extend(ab);
  return ab.bytes();
}

test("appending to the string, namespace and multiname pools keeps every other byte", () => {
  const padded = () => {
    // 126 strings plus entry 0: the next one pushes the pool count past one byte.
    const ab = richBlock();
    while (ab.strings.length < 126) ab.addString(`pad${ab.strings.length}`);
    return ab;
  };
  for (const build of [richBlock, padded]) {
    const block = parse(build().bytes());
    const a = qname(block, "Fresh");
    const b = qname(block, "Other", "flash.events");
    const expected = appendedByAssembler(build, (ab) => {
      ab.addString("Fresh");
      assert.equal(ab.addMultiname({ kind: MNK.QName, ns: ab.packageNs(), name: ab.strings.length }), a);
      const uri = ab.addString("flash.events");
      const ns = ab.addNamespace(NSK.Package, uri);
      assert.equal(ab.addMultiname({ kind: MNK.QName, ns, name: ab.addString("Other") }), b);
    });
    const out = serialize(block);
    assert.equal(hex(out), hex(expected));
    assert.deepEqual(verifyBlock(out), []);
  }
});

test("qname reuses an existing public QName and adds only what is missing, in order", () => {
  const ab = new AbcBuilder();
  ab.string("");
  ab.qname("Known");
  const block = parse(ab.bytes());
  const sizes = (b: AbcBlock) => [b.strings.length, b.namespaces.length, b.multinames.length];
  const before = sizes(block);
  assert.equal(qname(block, "Known"), 1);
  assert.deepEqual(sizes(block), before);
  assert.equal(qname(block, "New"), 2);
  assert.deepEqual(sizes(block), [before[0]! + 1, before[1], before[2]! + 1]);

  // A pool without the empty string or a package namespace gets both first.
  const bare = new AbcBuilder();
  bare.addString("Thing");
  const b2 = parse(bare.bytes());
  assert.equal(qname(b2, "Thing"), 1);
  const peer = readBlock(serialize(b2));
  assert.deepEqual(peer.strings, ["", "Thing", ""]);
  assert.deepEqual(peer.namespaces.slice(1), [{ kind: NS.package, name: 2 }]);
  assert.deepEqual(peer.multinames.slice(1), [{ kind: MNK.QName, ns: 1, name: 1 }]);

  // A QNameA or a QName in another namespace is not the public QName.
  const other = new AbcBuilder();
  const s = other.string("Name");
  other.addMultiname({ kind: MNK.QNameA, ns: other.packageNs(), name: s });
  other.qname("Name", other.namespace(NSK.Private, "x"));
  const b3 = parse(other.bytes());
  assert.equal(qname(b3, "Name"), 3);
});

test("namespaceIndex finds namespaces by kind and URI", () => {
  const ab = new AbcBuilder();
  ab.addNamespace(NSK.Package, 0);
  const uri = ab.string("flash.display");
  ab.addNamespace(NSK.PackageInternal, uri);
  ab.addNamespace(NSK.Package, uri);
  const block = parse(ab.bytes());
  const cases: [kind: number, uri: string, add: boolean, expected: number][] = [
    [NS.package, "", false, 1],
    [NS.package, "flash.display", false, 3],
    [NS.packageInternal, "flash.display", false, 2],
    [NS.packageInternal, "", false, -1],
    [NS.package, "flash.events", false, -1],
  ];
  for (const [kind, u, add, expected] of cases) {
    assert.equal(namespaceIndex(block, kind, u, add), expected, `${kind} ${u}`);
  }
  assert.equal(block.strings.length, 2);
  assert.equal(namespaceIndex(block, NS.package, "flash.events", true), 4);
  assert.deepEqual(block.namespaces[4], { kind: NS.package, name: 2 });
  // With add, the URI text joins the pool even when the namespace exists without it.
  assert.equal(namespaceIndex(block, NS.package, "", true), 1);
  assert.equal(block.strings.length, 4);
});

test("stringIndex answers the first equal string and appends only when asked", () => {
  const ab = new AbcBuilder();
  ab.addString("a");
  ab.addString("Zoë");
  ab.addString("Zoë");
  const block = parse(ab.bytes());
  assert.equal(stringIndex(block, "Zoë", false), 2);
  assert.equal(stringIndex(block, "zoë", false), -1);
  assert.equal(stringIndex(block, "", false), -1);
  assert.equal(block.strings.length, 4);
  assert.equal(stringIndex(block, "€ sign", true), 4);
  assert.deepEqual(readBlock(serialize(block)).strings, ["", "a", "Zoë", "Zoë", "€ sign"]);
});

test("multinameName answers the name of the kinds that have one", () => {
  const block = parse(richBlock().bytes());
  const peer = readBlock(serialize(block));
  for (let i = 0; i <= peer.multinames.length; i++) {
    const m = peer.multinames[i];
    const expected = m && m.name !== undefined && i > 0 ? peer.strings[m.name] : "";
    assert.equal(multinameName(block, i), expected, `multiname ${i} kind ${m?.kind}`);
  }
  assert.equal(multinameName(block, 10_000), "");
});

function classesBlock(): AbcBuilder {
  const ab = new AbcBuilder();
  const priv = ab.namespace(NSK.Private, "game:Entity");
  const a = ab.fn([["returnvoid"]]);
  const b = ab.fn([["returnvoid"]]);
  const c = ab.fn([["returnvoid"]]);
  const noBody = ab.method();
  ab.simpleClass("Other");
  ab.simpleClass("Entity", {
    ns: priv,
    itraits: [
      { kind: "slot", name: ab.qname("hp") },
      { kind: "method", name: ab.qname("tick"), method: a },
      { kind: "getter", name: ab.qname("size"), method: b },
      { kind: "setter", name: ab.qname("size"), method: c },
      { kind: "method", name: ab.qname("native"), method: noBody },
    ],
    ctraits: [
      { kind: "method", name: ab.qname("make"), method: c },
      { kind: "method", name: ab.qname("tick2"), method: noBody },
    ],
  });
  return ab;
}

test("classIndex matches the plain class name in any namespace", () => {
  const block = parse(classesBlock().bytes());
  assert.equal(classIndex(block, "Entity"), 1);
  assert.equal(classIndex(block, "Other"), 0);
  assert.equal(classIndex(block, "entity"), -1);
});

test("classBodies lists initialisers then instance and class methods, skipping methods without a body", () => {
  const ab = classesBlock();
  const block = parse(ab.bytes());
  const ci = classIndex(block, "Entity");
  const inst = ab.classes[ci]!;
  const methods = classBodies(block, ci).map((b) => b.method);
  assert.deepEqual(methods, [inst.iinit, inst.cinit, 0, 1, 2, 2]);
  assert.deepEqual(classBodies(block, 99), []);
});

test("instanceMethodBody answers only a single method of that name", () => {
  const block = parse(classesBlock().bytes());
  const ci = classIndex(block, "Entity");
  const cases: [name: string, method: number | undefined][] = [
    ["tick", 0],
    ["size", undefined], // getter and setter share the name
    ["native", undefined], // no body
    ["hp", undefined], // a slot
    ["make", undefined], // a class method
    ["missing", undefined],
  ];
  for (const [name, method] of cases) {
    assert.equal(instanceMethodBody(block, ci, name)?.method, method, name);
  }
  assert.equal(instanceMethodBody(block, 42, "tick"), undefined);
});

test("parse refuses blocks it does not understand", () => {
  const badMultiname = new AbcBuilder();
  badMultiname.addMultiname({ kind: "raw", bytes: Uint8Array.of(0x42, 0x01) });
  const badTrait = new AbcBuilder();
  badTrait.simpleClass("X", { itraits: [{ kind: "raw", bytes: Uint8Array.of(0x01, 0x07, 0x00, 0x00) }] });
  const badBodyTrait = new AbcBuilder();
  badBodyTrait.fn([["returnvoid"]], { traits: [{ kind: "raw", bytes: Uint8Array.of(0x01, 0x0f) }] });
  const trailing = new AbcBuilder();
  trailing.fn([["returnvoid"]]);
  trailing.method();
  trailing.trailer = Uint8Array.of(0x00);
  const good = trailing.bytes();
  const cases: [string, Uint8Array, string][] = [
    ["unknown multiname kind", badMultiname.bytes(), "unknown multiname kind 0x42"],
    ["unknown trait kind", badTrait.bytes(), "unknown trait kind 7"],
    ["unknown trait kind in a body", badBodyTrait.bytes(), "unknown trait kind 15"],
    [
      "one byte after the last body",
      good,
      `trailing bytes after the method bodies (${good.length - 1} of ${good.length}, 1 bodies of 2 methods)`,
    ],
    [
      "a block that ends inside its last body",
      good.subarray(0, good.length - 3),
      `trailing bytes after the method bodies (${good.length - 3 + 1} of ${good.length - 3}, 0 bodies of 2 methods)`,
    ],
    ["an empty input", new Uint8Array(0), "trailing bytes after the method bodies (2 of 0, 0 bodies of 0 methods)"],
  ];
  for (const [what, bytes, message] of cases) {
    assert.throws(() => parse(bytes), { message }, what);
  }
});

test("a count larger than the block can hold is refused without reading on", () => {
  // A string pool claiming 2^32 − 1 entries in a 10-byte block.
  const bytes = concat([[16, 0, 46, 0, 0, 0, 0], peerU30(0xffffffff), [0]]);
  assert.throws(() => parse(bytes), /^Error: trailing bytes after the method bodies \(\d+ of 13, 0 bodies of 0 methods\)$/);
});
