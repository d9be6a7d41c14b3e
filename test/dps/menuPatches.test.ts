// The menu performance set on the synthetic client's menu screens: each
// patch's matching and refusals as a table of client mutations, what it
// writes (checked by the independent verifier and, where the patch's form is
// fixed, against the client's own builder), a second run answering already
// patched, and the set's report when its patches fail alone or together.
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { cacheInventoryArt } from "../../app/src/dps/inventoryCachePatch.ts";
import { parse, qname } from "../../app/src/dps/abc.ts";
import { cacheCode, EXTRA_LOCALS, optimizeInventoryRefresh } from "../../app/src/dps/inventoryRefreshPatch.ts";
import { analyseBody, verifyBody } from "../peers/avm2Verify.ts";
import { optimizeMenus, type MenuPatch, type MenuPatchName, MENU_PATCHES } from "../../app/src/dps/menuPerformancePatch.ts";
import { patchSwf } from "../../app/src/dps/swfpatch.ts";
import { optimizeUiText } from "../../app/src/dps/uiTextPatch.ts";
import { menuClientSwf, type MenuClientOptions } from "../peers/menuClient.ts";
import { bodyOf } from "../peers/swf.ts";
import { assertMovieVerifies, blocksOf, methodBody } from "./menuHarness.ts";

const client = (opts: MenuClientOptions = {}) => menuClientSwf(opts, undefined, { sig: "CWS" });

describe("the inventory backdrop cache", () => {
  const declines: [what: string, mutation: MenuClientOptions, reason: string][] = [
    ["no inventory screen", { armories: 0 }, "The inventory screen is absent or ambiguous."],
    ["two inventory screens", { armories: 2 }, "The inventory screen is absent or ambiguous."],
    ["an inventory screen named in a private namespace", { armoryNs: "private" }, "The inventory screen is absent or ambiguous."],
    ["another base class", { armoryBase: "class_33" }, "The inventory screen base is unrecognized."],
    ["no creation method", { createMethods: 0 }, "The inventory creation method is absent or ambiguous."],
    ["two creation methods", { createMethods: 2 }, "The inventory creation method is absent or ambiguous."],
    ["a creation getter", { createMethods: "getter" }, "The inventory creation method is absent or ambiguous."],
    ["a creation body with an exception range", { createHandler: true }, "The inventory creation body is unrecognized."],
    ["two returns", { createReturn: "two" }, "The inventory creation return is unrecognized."],
    ["a return before the code's end", { createReturn: "early" }, "The inventory creation return is unrecognized."],
    ["another layout", { createLayout: false }, "The authored inventory layout is unrecognized."],
    ["a cache policy of its own", { createOwnCache: true }, "The inventory creation already has an unrecognized cache policy."],
  ];
  for (const [what, mutation, reason] of declines) {
    it(`declines ${what}, answering the input itself`, () => {
      const input = client(mutation);
      const out = cacheInventoryArt(input);
      assert.equal(out.swf, input);
      assert.deepEqual(out.report, { ok: false, backdropCachePatches: 0, reason });
    });
  }

  it("ends the creation with the backdrop hook the client's builder writes, which verifies", () => {
    for (const mutation of [{}, { backdrop: false }] as MenuClientOptions[]) {
      const out = cacheInventoryArt(client(mutation));
      assert.deepEqual(out.report, { ok: true, backdropCachePatches: 1 });
      assert.deepEqual([...bodyOf(out.swf)], [...bodyOf(client({ ...mutation, backdropHooked: true }))]);
      assertMovieVerifies(out.swf);
    }
  });

  it("points the hook's null test at the pop behind the cache set", () => {
    const { code, body } = methodBody(cacheInventoryArt(client()).swf, "ScreenArmory", "OnCreateScreen");
    const test = code.find((ins) => ins.name === "iffalse")!;
    assert.equal(body.code[test.at + 1], 7);
    assert.equal(code.find((ins) => ins.at === test.targets[0])!.name, "pop");
  });

  it("answers a hooked client as already patched, unchanged", () => {
    const input = cacheInventoryArt(client()).swf;
    const again = cacheInventoryArt(input);
    assert.equal(again.swf, input);
    assert.deepEqual(again.report, { ok: true, backdropCachePatches: 0, alreadyPatched: true });
  });
});

describe("the research countdown text guard", () => {
  const declines: [what: string, mutation: MenuClientOptions, reason: string][] = [
    ["no spellbook screen", { spellbook: false }, "The spellbook screen is absent or ambiguous."],
    ["no tick method", { tickMethods: 0 }, "The spellbook tick method is absent or ambiguous."],
    ["two tick methods", { tickMethods: 2 }, "The spellbook tick method is absent or ambiguous."],
    ["a tick with 3 registers", { tickLocals: 3 }, "The spellbook tick layout is unsupported."],
    ["a tick with an exception range", { tickHandler: true }, "The spellbook tick layout is unsupported."],
    ["no countdown", { countdownRuns: 0 }, "The research countdown call is absent or ambiguous."],
    ["two countdowns", { countdownRuns: 2 }, "The research countdown call is absent or ambiguous."],
    ["a text call that keeps its result", { countdownCallProperty: true }, "The countdown formatting sequence has changed."],
    ["a guard whose registers are not the tick's last two", { countdownGuard: { field: 4, text: 5, locals: 7 } }, "The countdown formatting sequence has changed."],
  ];
  for (const [what, mutation, reason] of declines) {
    it(`declines ${what}, answering the input itself`, () => {
      const input = client(mutation);
      const out = optimizeUiText(input);
      assert.equal(out.swf, input);
      assert.deepEqual(out.report, { ok: false, countdownTextPatches: 0, reason });
    });
  }

  it("guards the call with the two new registers as the client's builder writes it, which verifies", () => {
    const out = optimizeUiText(client());
    assert.deepEqual(out.report, { ok: true, countdownTextPatches: 1 });
    assert.deepEqual([...bodyOf(out.swf)], [...bodyOf(client({ countdownGuard: { field: 4, text: 5, locals: 6 } }))]);
    assertMovieVerifies(out.swf);
  });

  it("answers a guarded client as already patched without a second pair of registers", () => {
    const input = optimizeUiText(client()).swf;
    const again = optimizeUiText(input);
    assert.equal(again.swf, input);
    assert.deepEqual(again.report, { ok: true, countdownTextPatches: 0, alreadyPatched: true });
    assert.equal(methodBody(input, "class_129", "OnTickScreen").body.localCount, 6);
  });
});

describe("the inventory artwork reuse", () => {
  const throws: [what: string, mutation: MenuClientOptions, message: string][] = [
    ["no inventory screen", { armories: 0 }, "expected one ScreenArmory class, found 0"],
    ["two inventory screens", { armories: 2 }, "expected one ScreenArmory class, found 2"],
    ["no refresh method", { refreshMethods: 0 }, "method_1879 is missing or ambiguous"],
    ["two refresh methods", { refreshMethods: 2 }, "method_1879 is missing or ambiguous"],
    ["a refresh with an exception range", { refreshHandler: true }, "method_1879 has an unsupported body"],
    ["another base class", { armoryBase: "class_33" }, "unrecognized inventory artwork attachment contract"],
    ["a base without the attachment method", { attachMethods: 0 }, "method_12 is missing or ambiguous"],
    ["an attachment that sets a property", { attachSets: true }, "unrecognized inventory artwork attachment contract"],
    ["an attachment that returns in two places", { attachReturns: 2 }, "unrecognized inventory artwork attachment contract"],
    ["two attachment calls", { refreshCalls: 2 }, "expected one material artwork attachment"],
    ["an attachment call that keeps its result", { refreshCallProperty: true }, "expected one material artwork attachment"],
    ["a symbol read from another property", { refreshIconName: "iconId" }, "unrecognized material symbol arguments"],
    ["a refresh that does not clear the holder", { refreshClears: false }, "unrecognized material refresh lifecycle"],
    ["a refresh that names the slot only by a number equal to its name's index", { refreshSlotByIndex: true }, "unrecognized material refresh lifecycle"],
    ["a loop back to the holder's read", { refreshLoopTo: "holder" }, "a branch enters material attachment arguments"],
    ["the marker name with three attachment calls", { refreshMarker: 3 }, "unrecognized material artwork cache"],
  ];
  for (const [what, mutation, message] of throws) {
    it(`throws for ${what}`, () => {
      assert.throws(() => optimizeInventoryRefresh(client(mutation)), { message });
    });
  }

  it("replaces the call with reuse code in nine new registers and four more stack slots, the old call's bytes all nop, and verifies", () => {
    for (const mutation of [{}, { refreshLoopTo: "find" }] as MenuClientOptions[]) {
      const before = methodBody(client(mutation), "ScreenArmory", "method_1879");
      const out = optimizeInventoryRefresh(client(mutation));
      assert.deepEqual(out.report, { ok: true, materialArtworkReusePatches: 1 });
      assertMovieVerifies(out.swf, JSON.stringify(mutation));
      const after = methodBody(out.swf, "ScreenArmory", "method_1879");
      assert.equal(after.body.localCount, before.body.localCount + EXTRA_LOCALS);
      assert.equal(after.body.maxStack, before.body.maxStack + 4);

      const call = before.code.findIndex((ins) => ins.name === "callpropvoid" && before.operandName(before.code.indexOf(ins)) === "method_12");
      const rest = before.code.slice(call + 1).map((ins) => ins.name);
      // Behind the inserted code: nops where the call stood, then the refresh as it was.
      const tail = after.code.slice(after.code.length - rest.length - before.code[call]!.len).map((ins) => ins.name);
      assert.deepEqual(tail, [...new Array<string>(before.code[call]!.len).fill("nop"), ...rest]);
      const attaches = after.code.filter((ins, k) => ins.name.startsWith("callprop") && after.operandName(k) === "method_12");
      assert.deepEqual(attaches.map((ins) => ins.name), ["callproperty", "callpropvoid"]);
    }
  });

  it("answers a patched client as already patched, unchanged", () => {
    const input = optimizeInventoryRefresh(client()).swf;
    const again = optimizeInventoryRefresh(input);
    assert.equal(again.swf, input);
    assert.deepEqual(again.report, { ok: true, materialArtworkReusePatches: 0, alreadyPatched: true });
  });

  it("builds reuse code that the checker passes on its own for any registers, the same each time, with its two attachment calls", () => {
    const block = parse(blocksOf(menuClientSwf())[0]!);
    const call = qname(block, "method_12");
    for (const first of [1, 4, 130, 20_000]) {
      const code = cacheCode(block, call, first);
      assert.deepEqual(cacheCode(block, call, first), code, "deterministic");
      // The three operands the call had, the code, then a return every path must reach with an empty stack.
      const body = { code: Uint8Array.from([0xd0, 0xd0, 0xd0, ...code, 0x47]), maxStack: 3 + 4, localCount: first + EXTRA_LOCALS, initScope: 0, maxScope: 1, exceptions: [] };
      assert.deepEqual(verifyBody(body), [], `first register ${first}`);
      const found = analyseBody(body).instructions;
      const backTargets = found.flatMap((ins) => ins.targets.filter((t) => t <= ins.at));
      assert.ok(backTargets.length > 0);
      for (const t of backTargets) assert.equal(found.find((ins) => ins.at === t)?.name, "label");
      const attaches = found.filter((ins) => ins.name.startsWith("callprop") && body.code[ins.at + 1] === call);
      assert.equal(attaches.length, 2);
    }
  });

  it("leaves the caller's uncompressed movie as it was", () => {
    const input = menuClientSwf();
    const copy = Uint8Array.from(input);
    optimizeInventoryRefresh(input);
    assert.deepEqual(input, copy);
  });
});

describe("the menu performance set", () => {
  const LOGIN = { port: 13_690, frameRate: 60, limitFrameRate: true };

  /** The client with its login patched first, as the pipeline hands it on. */
  function loginPatched(menu: MenuClientOptions): Uint8Array {
    const out = patchSwf(menuClientSwf(menu, {}, { sig: "CWS" }), LOGIN);
    assert.equal(out.report.ok, true);
    return out.swf;
  }

  const PATCHED = {
    inventoryCache: { ok: true, backdropCachePatches: 1 },
    text: { ok: true, countdownTextPatches: 1 },
    inventoryRefresh: { ok: true, materialArtworkReusePatches: 1 },
  };
  // Each mutation breaks one patch, or two, or all three.
  const rows: [what: string, mutation: MenuClientOptions, expect: Partial<Record<MenuPatchName, object>>][] = [
    ["nothing", {}, {}],
    ["the backdrop cache", { createLayout: false }, { inventoryCache: { ok: false, backdropCachePatches: 0, reason: "The authored inventory layout is unrecognized." } }],
    ["the text guard", { countdownRuns: 2 }, { text: { ok: false, countdownTextPatches: 0, reason: "The research countdown call is absent or ambiguous." } }],
    ["the artwork reuse", { attachSets: true }, { inventoryRefresh: { ok: false, error: "unrecognized inventory artwork attachment contract" } }],
    [
      "the backdrop cache and the artwork reuse",
      { armoryBase: "class_33" },
      {
        inventoryCache: { ok: false, backdropCachePatches: 0, reason: "The inventory screen base is unrecognized." },
        inventoryRefresh: { ok: false, error: "unrecognized inventory artwork attachment contract" },
      },
    ],
    [
      "all three",
      { armories: 0, spellbook: false },
      {
        inventoryCache: { ok: false, backdropCachePatches: 0, reason: "The inventory screen is absent or ambiguous." },
        text: { ok: false, countdownTextPatches: 0, reason: "The spellbook screen is absent or ambiguous." },
        inventoryRefresh: { ok: false, error: "expected one ScreenArmory class, found 0" },
      },
    ],
  ];
  for (const [what, mutation, failing] of rows) {
    it(`reports ${what} failing, keeps the others' changes and the login patch`, () => {
      const input = loginPatched(mutation);
      const out = optimizeMenus(input);
      assert.deepEqual(out.report, { ...PATCHED, ...failing, ok: Object.keys(failing).length === 0 });
      // The login block is the one the login patch left.
      assert.deepEqual(blocksOf(out.swf)[0], blocksOf(input)[0]);
      assertMovieVerifies(out.swf, what);
      // Each patch that succeeded left its own change in place.
      const again: Record<MenuPatchName, (swf: Uint8Array) => { report: object }> = {
        inventoryCache: cacheInventoryArt,
        text: optimizeUiText,
        inventoryRefresh: optimizeInventoryRefresh,
      };
      for (const name of Object.keys(PATCHED) as MenuPatchName[]) {
        if (!(name in failing)) assert.equal((again[name](out.swf).report as { alreadyPatched?: boolean }).alreadyPatched, true, `${what}: ${name}`);
      }
    });
  }

  it("writes the same file as the three patches run one after another, compressed or not", () => {
    for (const input of [loginPatched({}), menuClientSwf()]) {
      let step = input;
      for (const [, patch] of MENU_PATCHES) step = (patch(step) as { swf: Uint8Array }).swf;
      const out = optimizeMenus(input).swf;
      assert.equal(String.fromCharCode(...out.subarray(0, 3)), String.fromCharCode(...input.subarray(0, 3)));
      assert.deepEqual(out, step);
    }
  });

  it("answers already patched by every patch, with the same bytes, when run on its own output", () => {
    const once = optimizeMenus(loginPatched({}));
    const twice = optimizeMenus(once.swf);
    assert.equal(twice.swf, once.swf);
    assert.deepEqual(twice.report, {
      ok: true,
      inventoryCache: { ok: true, backdropCachePatches: 0, alreadyPatched: true },
      text: { ok: true, countdownTextPatches: 0, alreadyPatched: true },
      inventoryRefresh: { ok: true, materialArtworkReusePatches: 0, alreadyPatched: true },
    });
  });

  it("counts a patch that throws or answers no result as failed and carries on with the movie it had", () => {
    const input = loginPatched({});
    const broken: [string, unknown][] = [
      ["throws", new Error("boom")],
      ["answers nothing", undefined],
      ["answers a report without bytes", { report: { ok: true } }],
      ["answers empty bytes", { swf: new Uint8Array(0), report: { ok: true } }],
      ["answers bytes without a report", { swf: input }],
    ];
    for (const [what, answer] of broken) {
      const bad: MenuPatch = () => {
        if (answer instanceof Error) throw answer;
        return answer;
      };
      const patches = MENU_PATCHES.map(([name, patch]) => [name, name === "text" ? bad : patch] as const);
      const out = optimizeMenus(input, patches);
      assert.equal(out.report.ok, false, what);
      assert.deepEqual(out.report.text, { ok: false, error: answer instanceof Error ? "boom" : "Invalid menu patch result." }, what);
      assert.deepEqual(out.report.inventoryCache, PATCHED.inventoryCache, what);
      assert.deepEqual(out.report.inventoryRefresh, PATCHED.inventoryRefresh, what);
      // The countdown is left as the client had it.
      assert.equal(methodBody(out.swf, "class_129", "OnTickScreen").body.localCount, 4, what);
    }
  });

  it("never throws, even for bytes that are no movie", () => {
    const out = optimizeMenus(new TextEncoder().encode("<html>"));
    assert.equal(out.report.ok, false);
    for (const name of ["inventoryCache", "text", "inventoryRefresh"] as const) assert.match(String(out.report[name]?.error), /SWF/);
  });
});
