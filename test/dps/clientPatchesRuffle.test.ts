// The synthetic game client, patched, in a Flash player: the labels class at
// work on its damage, tick, floater and buff paths; a spellbook tick without
// its automatic probe while the manual report still runs it; a resolver that
// answers the stage's asset base when it is set. Nothing fails verification.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { addDamageLabels } from "../../app/src/dps/labelsPatch.ts";
import { addProjectorCompat } from "../../app/src/dps/projectorCompat.ts";
import { optimizeUi } from "../../app/src/dps/uiPerformancePatch.ts";
import { buildDpsLabels, LABEL_STYLE } from "../../tools/dpsLabels.ts";
import { AbcBuilder, type Item } from "../peers/abc.ts";
import { gameClientSwf, PROVIDER_ASSETS, WHITE } from "../peers/gameClient.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";
import { doAbc2, endTag, fileAttributes, showFrame, swf } from "../peers/swf.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

const hex = (c: number) => `#${c.toString(16)}`;
const LOGIN = ["host login.morvane.example", "port 5588", "frameRate 30", "frameRate 100"];
const SPELLBOOK = ["probe spellbook", "tick", "probe spellbook", "tick", "command /bookreport", "probe spellbook"];


describe("patched game client in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  before(async () => {
    ruffle = await RuffleHarness.start();
  });
  after(async () => {
    await ruffle?.close();
  });

  const only = { spellbook: false, resolver: false } as const;

  it("unpatched, shows every floater white, at one spot, in the fallback size, and no armour floater", async () => {
    const run = await ruffle.run(gameClientSwf(only), { traces: LOGIN.length + 5 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(
      run.traces.slice(LOGIN.length),
      [120, 80, 15, 40, 5].map((n) => `floater -${n} ${hex(WHITE)} fallback y50 size undefined`),
    );
  });

  it("labelled, shows the tick's stacks, the proc's name and the armour debuff in their colours, full size and spread out", async () => {
    const { swf } = addDamageLabels(gameClientSwf(only, { sig: "CWS" }));
    const run = await ruffle.run(swf, { traces: LOGIN.length + 6 });
    assert.deepEqual(run.errors, [], "no VerifyError or other failure");
    const s = LABEL_STYLE;
    assert.deepEqual(run.traces, [
      ...LOGIN,
      `floater -120 ${hex(WHITE)} fallback y50 size undefined`,
      `floater -80 Thunder Rune ${hex(s.procColour)} full y${50 - s.spread} size left`,
      `floater -15 ${s.dot}${s.stacks}3 ${hex(s.dotColour)} full y${50 - 2 * s.spread} size left`,
      `floater ${s.armor}2 -10% ${hex(s.armorColour)} full y${50 - 3 * s.spread} size left`,
      // After the tick the buff is forgotten; a power of a kind the class does not know faults inside it and is left plain.
      `floater -40 ${hex(WHITE)} fallback y${50 - 4 * s.spread} size undefined`,
      `floater -5 ${hex(WHITE)} fallback y${50 - 5 * s.spread} size undefined`,
    ]);
  });

  it("the labels class swallows its own faults: a null floater or text field, a debuff with no game to show it", async () => {
    const b = new AbcBuilder();
    const labels = b.qname("DpsLabels");
    /** A call of a static of the class; `args` pushes `argc` values. */
    const call = (name: string, args: Item[], result = false, argc = 1): Item[] => [["getlex", labels], ...args, [result ? "callproperty" : "callpropvoid", b.qname(name), argc]];
    const object = (pairs: [string, Item][]): Item[] => [...pairs.flatMap(([k, v]): Item[] => [["pushstring", b.string(k)], v]), ["newobject", pairs.length]];
    const traced = (what: string, value: Item[]): Item[] => [["findpropstrict", b.qname("trace")], ["pushstring", b.string(what)], ...value, ["add"], ["callpropvoid", b.qname("trace"), 1]];
    const init: Item[] = [
      ["getlocal0"], ["pushscope"],
      ...call("enter", [["pushnull"], ["pushbyte", 9], ["pushnull"], ...object([["proc", ["pushtrue"]], ["name", ["pushstring", b.string("Rune")]]]), ["pushbyte", 7]], false, 5),
      ...traced("tag ", call("tag", [["pushstring", b.string("-9")]], true)),
      ...call("styleText", [["pushnull"]]),
      ...traced("limit ", call("pixelLimit", [["pushbyte", 5]], true)),
      ...call("place", [["pushnull"]]),
      // No Game class in this movie: the armour floater cannot be made.
      ...call("applied", [...object([["armor", ["pushbyte", 3]], ["stacks", ["pushbyte", 2]]])]),
      ...traced("after ", call("tag", [["pushstring", b.string("-4")]], true)),
      ...traced("colour ", call("color", [["pushbyte", 7]], true)),
      ["returnvoid"],
    ];
    b.script({ init: b.fn(init, { maxStack: 12, localCount: 1, initScope: 0, maxScope: 1 }) });
    const movie = swf({
      tags: [fileAttributes(), doAbc2(buildDpsLabels(), { flags: 1, name: "DpsLabels" }), doAbc2(b.bytes(), { flags: 0, name: "faults" }), showFrame(), endTag()],
    });
    const run = await ruffle.run(movie, { traces: 4 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces, ["tag -9 Rune", `limit ${LABEL_STYLE.pixelLimit}`, "after -4", "colour 7"]);
  });

  const spellbookOnly = { combat: false, resolver: false } as const;

  it("unpatched, checks the spellbook's layout on every tick and on the manual report", async () => {
    const run = await ruffle.run(gameClientSwf(spellbookOnly), { traces: LOGIN.length + SPELLBOOK.length });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces.slice(LOGIN.length), SPELLBOOK);
  });

  it("with the probe patch, ticks without the probe while /bookreport still runs it", async () => {
    const { swf, report } = optimizeUi(gameClientSwf(spellbookOnly, { sig: "CWS" }));
    assert.equal(report.ok, true);
    const run = await ruffle.run(swf, { traces: LOGIN.length + 4 });
    assert.deepEqual(run.errors, [], "no VerifyError or other failure");
    assert.deepEqual(run.traces.slice(LOGIN.length), ["tick", "tick", "command /bookreport", "probe spellbook"]);
  });

  const resolverOnly = { combat: false, spellbook: false } as const;
  const BASE = "http://127.0.0.1:13700/p/";
  const runs: { what: string; patched: boolean; parameters?: Record<string, string>; answer: string }[] = [
    { what: "unpatched, answers the provider's address even with the stage parameter", patched: false, parameters: { mvAssetBase: BASE }, answer: PROVIDER_ASSETS },
    { what: "patched, answers the stage parameter when it is set", patched: true, parameters: { mvAssetBase: BASE }, answer: BASE },
    { what: "patched, runs its own code when the parameter is empty", patched: true, parameters: { mvAssetBase: "" }, answer: PROVIDER_ASSETS },
    { what: "patched, runs its own code without the parameter", patched: true, answer: PROVIDER_ASSETS },
  ];
  for (const r of runs) {
    it(`the resource resolver ${r.what}`, async () => {
      const input = gameClientSwf(resolverOnly, { sig: "CWS" });
      const swf = r.patched ? addProjectorCompat(input).swf : input;
      const run = await ruffle.run(swf, { traces: LOGIN.length + 1, parameters: r.parameters });
      assert.deepEqual(run.errors, [], "no VerifyError or other failure");
      assert.deepEqual(run.traces.slice(LOGIN.length), [`assets at ${r.answer}`]);
    });
  }
});
