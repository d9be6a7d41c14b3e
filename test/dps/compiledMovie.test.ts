// A movie that a real compiler wrote, from a public package (see
// fixtures/zeroclipboard): every block reads and comes back byte for byte,
// the checker passes it, and code inserted before every instruction of every
// body still passes the checker and runs in a Flash player.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { decodeBody, insertCode, parse, qname, serialize, stringIndex, type CodeInsertion } from "../../app/src/dps/abc.ts";
import { abcOfTag, readSwf, writeSwf } from "../../app/src/dps/labelsPatch.ts";
import { tagsWithBlocks } from "../../app/src/dps/swf/tolerant.ts";
import { code } from "../peers/abc.ts";
import { readBlock, verifyBlock } from "../peers/avm2Verify.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";

const MOVIE = new Uint8Array(readFileSync(new URL("fixtures/zeroclipboard/ZeroClipboard.swf", import.meta.url)));
const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

function blocksOf(swf: Uint8Array) {
  const container = readSwf(swf);
  const blocks = container.tags.flatMap((tag, index) => (tag.code === 72 || tag.code === 82 ? [{ index, abc: abcOfTag(tag).abc }] : []));
  return { container, blocks };
}

/**
 * The movie with a nop before every instruction of every body (and at its
 * end), and a trace of the body's position at the start of every body but a
 * script initialiser's, which has no scope to find trace in yet.
 */
function instrumented(): { swf: Uint8Array; points: number } {
  const { container, blocks } = blocksOf(MOVIE);
  const written = new Map<number, Uint8Array>();
  let points = 0;
  for (const { index, abc } of blocks) {
    const block = parse(abc);
    const scriptInits = new Set(readBlock(abc).scripts.map((s) => s.init));
    const trace = qname(block, "trace");
    block.bodies.forEach((body, k) => {
      const at = [...decodeBody(body).map((ins) => ins.at), body.code.length];
      points += at.length;
      const nops: CodeInsertion[] = at.map((a) => ({ at: a, code: Uint8Array.of(0x02), retarget: false }));
      if (!scriptInits.has(body.method)) {
        const say = code(["findpropstrict", trace], ["pushstring", stringIndex(block, `body ${k}`, true)], ["callpropvoid", trace, 1]);
        nops[0] = { at: 0, code: Uint8Array.from([...say, 0x02]), retarget: false };
      }
      insertCode(body, nops, 2);
    });
    written.set(index, serialize(block));
  }
  return { swf: writeSwf(container, tagsWithBlocks(container, written)), points };
}

test("a compiled movie's blocks come back byte for byte and pass the checker, before and after code goes before every instruction", () => {
  assert.equal(createHash("sha256").update(MOVIE).digest("hex"), "e78db11bf7f860866c169cec09cb00e851c53950edd19c687248bb7b2b68110f");
  const { blocks } = blocksOf(MOVIE);
  assert.ok(blocks.length > 0);
  for (const { abc } of blocks) {
    assert.ok(Buffer.from(serialize(parse(abc))).equals(Buffer.from(abc)), "written back byte for byte");
    assert.deepEqual(verifyBlock(abc), []);
  }
  assert.ok(blocks.some(({ abc }) => parse(abc).bodies.some((b) => b.exceptions.length > 0)), "the movie has exception ranges to move");
  const { swf, points } = instrumented();
  assert.ok(points > 1000);
  for (const { abc } of blocksOf(swf).blocks) assert.deepEqual(verifyBlock(abc), []);
});

test("the compiled movie runs in a Flash player with code before every instruction", { skip }, async () => {
  const ruffle = await RuffleHarness.start();
  try {
    const run = await ruffle.run(instrumented().swf, { traces: 15 });
    assert.deepEqual(run.errors, []);
    // The document class's constructor, the initialisers and the methods they call each say they ran.
    assert.ok(run.traces.length >= 15, JSON.stringify(run.traces));
    assert.ok(run.traces.every((t) => /^body \d+$/.test(t)), JSON.stringify(run.traces));
  } finally {
    await ruffle.close();
  }
});
