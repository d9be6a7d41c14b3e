// The spellbook probe patch on the synthetic game client: its declines as
// mutations of the spellbook screen, the validating reader's refusals, and a
// movie that differs from its input only in the probe prefix's bytes.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { optimizeUi, PROBE_DISABLED } from "../../app/src/dps/uiPerformancePatch.ts";
import { verifyBlock } from "../peers/avm2Verify.ts";
import { gameClientSwf, type GameClientOptions, type SpellbookOptions } from "../peers/gameClient.ts";
import { abcIn, bodyOf, fileLengthOf, listTags, TAG_CODE } from "../peers/swf.ts";

const PATCHED = { ok: true, automaticProbePatches: 1, reason: PROBE_DISABLED };
/** getlex SpellbookProbe, getlocal_0, callpropvoid Check 1: three instructions of 2, 1 and 3 bytes here. */
const PREFIX_BYTES = 6;

function client(spellbook: SpellbookOptions, more: GameClientOptions = {}, sig: "FWS" | "CWS" = "FWS"): Uint8Array {
  return gameClientSwf({ combat: false, resolver: false, spellbook, ...more }, { sig });
}

function declined(reason: string) {
  return { ok: false, automaticProbePatches: 0, reason };
}

describe("the spellbook probe patch", () => {
  const declines: { what: string; spellbook: SpellbookOptions; more?: GameClientOptions; reason: string }[] = [
    { what: "no spellbook screen", spellbook: {}, more: { spellbook: false }, reason: "The recognized spellbook screen is absent." },
    { what: "two spellbook screens", spellbook: { screens: 2 }, reason: "More than one spellbook screen matches." },
    { what: "no tick method", spellbook: { ticks: 0 }, reason: "The spellbook tick method is absent or ambiguous." },
    { what: "two tick methods", spellbook: { ticks: 2 }, reason: "The spellbook tick method is absent or ambiguous." },
    { what: "a tick without a body", spellbook: { tickBodies: 0 }, reason: "The spellbook tick body is absent or ambiguous." },
    { what: "a tick with two bodies", spellbook: { tickBodies: 2 }, reason: "The spellbook tick body is absent or ambiguous." },
    { what: "a tick that begins with getlocal_0", spellbook: { leadingLocal: true }, reason: "The automatic spellbook probe prefix is absent or unrecognized." },
    { what: "a loop into the prefix", spellbook: { branchTo: "inside" }, reason: "A branch or exception boundary enters the diagnostic prefix." },
    { what: "an exception range starting inside the prefix", spellbook: { catchInside: true }, reason: "A branch or exception boundary enters the diagnostic prefix." },
  ];
  for (const row of declines) {
    it(`declines, answering the input itself: ${row.what}`, () => {
      const input = client(row.spellbook, row.more);
      const { swf, report } = optimizeUi(input);
      assert.deepEqual(report, declined(row.reason));
      assert.equal(swf, input);
    });
  }

  const accepted: { what: string; spellbook: SpellbookOptions; sig?: "FWS" | "CWS"; checked: boolean }[] = [
    { what: "a plain tick, compressed", spellbook: {}, sig: "CWS", checked: true },
    { what: "a loop back to the tick's start", spellbook: { branchTo: "start" }, checked: false },
    { what: "a loop back to the end of the prefix", spellbook: { branchTo: "end" }, checked: true },
  ];
  for (const row of accepted) {
    it(`overwrites only the prefix with nop, keeping the signature and length field: ${row.what}`, () => {
      const input = client(row.spellbook, {}, row.sig);
      const { swf, report } = optimizeUi(input);
      assert.deepEqual(report, PATCHED);
      assert.deepEqual(swf.subarray(0, 8), input.subarray(0, 8));
      assert.equal(fileLengthOf(swf), bodyOf(swf).length + 8);
      const before = bodyOf(input);
      const after = bodyOf(swf);
      const changed = [...after.keys()].filter((i) => after[i] !== before[i]);
      assert.equal(changed.length, PREFIX_BYTES);
      assert.equal(changed.at(-1)! - changed[0]! + 1, PREFIX_BYTES, "one run of bytes");
      for (const i of changed) assert.equal(after[i], 0x02);
      if (row.checked) {
        for (const t of listTags(after).filter((t) => t.code === TAG_CODE.doAbc2)) assert.deepEqual(verifyBlock(abcIn(t)), []);
      }
    });
  }

  it("declines its own output: the tick then starts with nop", () => {
    const once = optimizeUi(client({})).swf;
    const again = optimizeUi(once);
    assert.deepEqual(again.report, declined("The automatic spellbook probe prefix is absent or unrecognized."));
    assert.equal(again.swf, once);
  });

  it("keeps the bytes behind the End tag, which the validating reader leaves unread", () => {
    const trailer = Uint8Array.of(9, 8, 7);
    const input = gameClientSwf({ combat: false, resolver: false }, { trailer });
    const { swf } = optimizeUi(input);
    assert.deepEqual(swf.subarray(-3), trailer);
  });

  it("throws the validating reader's refusals", () => {
    assert.throws(() => optimizeUi(gameClientSwf({ combat: false, resolver: false }, { fileLength: (n) => n + 1 })), { message: "Invalid UI performance SWF length." });
    assert.throws(() => optimizeUi(gameClientSwf({ combat: false, resolver: false }, { sig: "ZWS" })), { message: "Unsupported UI performance SWF compression." });
  });
});
