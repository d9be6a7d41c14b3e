// The loader movie in a Flash player: it sets the stage quality and loads the
// game named by its address into level 0, where the game sees the quality
// and the parameters of that address's query.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { buildProjectorLoader } from "../../app/app/projector.ts";
import { CHROMIUM_PATH, ORIGIN, RuffleHarness } from "../peers/ruffle.ts";
import { endTag, setBackgroundColor, showFrame, swf, tag } from "../peers/swf.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const pushString = (text: string) => [0x96, ...le16(text.length + 2), 0x00, ...Buffer.from(text, "latin1"), 0x00];
const TRACE = 0x26;

/** An AVM1 movie that traces its `_quality`, then `mvAssetBase` and `mvPage` as its variables hold them. */
function tracingTarget(): Uint8Array {
  const actions = [
    ...pushString(""),
    ...[0x96, ...le16(5), 0x01, 0x00, 0x00, 0x98, 0x41], // 19 as a float: _quality
    0x22, // GetProperty
    TRACE,
    ...pushString("mvAssetBase"),
    0x1c, // GetVariable
    TRACE,
    ...pushString("mvPage"),
    0x1c,
    TRACE,
    0x00,
  ];
  return swf({ version: 10, tags: [setBackgroundColor(0x102030), tag(12, actions), showFrame(), endTag()] });
}

describe("the loader movie in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  before(async () => {
    ruffle = await RuffleHarness.start();
  });
  after(async () => {
    await ruffle?.close();
  });

  for (const quality of ["LOW", "MEDIUM"]) {
    it(`loads the game into level 0 with quality ${quality} and the address's parameters`, async () => {
      const query = new URLSearchParams([
        ["mvAssetBase", "http://127.0.0.1:5000/tok/p/"],
        ["mvPage", "https://g.example/p/abc/Morvane.swf?x=1"],
      ]).toString();
      const target = `${ORIGIN}/tok/Morvane.swf?${query}`;
      const run = await ruffle.run(buildProjectorLoader(target, quality), { traces: 3, files: new Map([["/tok/Morvane.swf", tracingTarget()]]) });
      assert.deepEqual(run.errors, []);
      assert.deepEqual(run.requests, [target]);
      assert.deepEqual(run.traces, [quality, "http://127.0.0.1:5000/tok/p/", "https://g.example/p/abc/Morvane.swf?x=1"]);
    });
  }
});
