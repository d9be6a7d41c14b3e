// parse plus serialize of a large synthetic ABC block (tens of thousands of
// strings, multinames, methods and bodies, about the size of a game client's
// main block), as a ratio to a plain copy of the same bytes, measured in the
// same run. The model steps over what no patch reads and writes unchanged
// parts back from views, so the figure shows what reading the pools and
// records into the model costs over moving the bytes at all.
import { parse, serialize, qname, insertCode } from "../app/src/dps/abc.ts";
import { AbcBuilder, MNK } from "../test/peers/abc.ts";
import { medianMs as median } from "./timing.ts";

const STRINGS = 60_000;
const MULTINAMES = 50_000;
const BODIES = 25_000;

function largeBlock(): Uint8Array {
  const ab = new AbcBuilder();
  for (let i = 0; i < 2000; i++) ab.int(i * 7919 - 1_000_000);
  for (let i = 0; i < 500; i++) ab.double(i / 3);
  const pub = ab.packageNs();
  const nss = Array.from({ length: 200 }, (_, i) => ab.addNamespace(0x16 + (i % 3), ab.addString(`game.pkg${i}`)));
  const set = ab.addNsSet(nss.slice(0, 20));
  while (ab.strings.length < STRINGS) ab.addString(`var_${ab.strings.length}_${"x".repeat(ab.strings.length % 24)}`);
  for (let i = 0; i < MULTINAMES; i++) {
    const name = 1 + (i % (STRINGS - 1));
    ab.addMultiname(i % 5 === 0 ? { kind: MNK.Multiname, name, nsSet: set } : { kind: MNK.QName, ns: i % 7 ? pub : nss[i % nss.length]!, name });
  }
  for (let i = 0; i < BODIES; i++) {
    const m = 1 + (i % (MULTINAMES - 1));
    ab.fn(
      [
        ["getlocal0"], ["pushscope"], ["getlex", m], ["pushstring", 1 + (i % 1000)], ["callproperty", m, 1],
        ["iffalse", "skip"], ["findpropstrict", m], ["pushshort", i % 30000], ["callpropvoid", m, 1],
        { mark: "skip" }, ["returnvoid"],
      ],
      { maxStack: 3, localCount: 1, initScope: 0, maxScope: 1 },
    );
  }
  for (let c = 0; c < 2000; c++) {
    ab.klass({
      name: 1 + c,
      superName: 0,
      iinit: c * 2,
      cinit: c * 2 + 1,
      itraits: [{ kind: "method", name: 2001 + c, method: c * 2 + 4000 }, { kind: "slot", name: 4001 + c, slotId: 1 }],
      ctraits: [{ kind: "const", name: 6001 + c, slotId: 1, value: 1, valueKind: 0x03 }],
    });
  }
  return ab.bytes();
}

const bytes = largeBlock();
// The result must be the same block, or the figure means nothing.
if (Buffer.compare(Buffer.from(serialize(parse(bytes))), Buffer.from(bytes)) !== 0) throw new Error("round trip changed the block");

for (let i = 0; i < 5; i++) serialize(parse(bytes));
const copy = median(() => bytes.slice(), 200);
const roundTrip = median(() => serialize(parse(bytes)), 30);
const patched = median(() => {
  // What a patch does: read, add a name, insert into one body, write.
  const block = parse(bytes);
  qname(block, "mvdpsAdded");
  insertCode(block.bodies[123]!, [{ at: 2, code: Uint8Array.of(0x02), retarget: false }]);
  return serialize(block);
}, 30);

console.log(`block: ${(bytes.length / 1024 / 1024).toFixed(2)} MiB, ${STRINGS} strings, ${MULTINAMES} multinames, ${BODIES} bodies`);
console.log(`plain copy:              ${copy.toFixed(3)} ms (baseline)`);
console.log(`parse + serialize:       ${roundTrip.toFixed(3)} ms  = ${(roundTrip / copy).toFixed(1)}x the copy`);
console.log(`parse + patch + write:   ${patched.toFixed(3)} ms  = ${(patched / copy).toFixed(1)}x the copy`);
