// The pipeline's menu step with the real menu performance set: it runs for
// the ostrel provider's client unless switched off, its report goes into the
// combined report and into one log line whatever the sub-patches met, and
// the login patch's change always stays; the compressed client comes out as
// the patches would have written it one after another.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import type { PatchReport } from "../../app/src/dps/index.ts";
import { optimizeMenus } from "../../app/src/dps/menuPerformancePatch.ts";
import { patchSwf } from "../../app/src/dps/swfpatch.ts";
import { menuClientSwf, type MenuClientOptions } from "../peers/menuClient.ts";
import { assertMovieVerifies, blocksOf } from "./menuHarness.ts";
import { messages, pipelineRig, type OverlayRig, type RigOptions } from "./overlayHarness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const r = await pipelineRig(options);
  cleanups.push(() => r.dispose());
  return r;
}

const OSTREL = "https://play.ostrelgames.net/web";
const QUENBY = "http://quenby-morvane.net/";

function menuOf(report: PatchReport): unknown {
  return (report as { menuPerformance?: unknown }).menuPerformance;
}

function menuLines(r: OverlayRig, from: number): string[] {
  return messages(r)
    .slice(from)
    .filter((l) => l.startsWith("Ostrel menu optimizations"));
}

describe("the pipeline's menu step", () => {
  const rows: [what: string, origin: string, env: Record<string, string>, menu: MenuClientOptions, runs: boolean][] = [
    ["an ostrel client", OSTREL, {}, {}, true],
    ["an ostrel client whose screens the patches refuse", OSTREL, {}, { armories: 0, spellbook: false }, true],
    ["an ostrel client with the switch at 1", OSTREL, { MVDPS_UI_OPTIMIZATIONS: "1" }, {}, true],
    ["an ostrel client with the switch at 0", OSTREL, { MVDPS_UI_OPTIMIZATIONS: "0" }, {}, false],
    ["a quenby client", QUENBY, {}, {}, false],
  ];
  for (const [what, origin, env, menu, runs] of rows) {
    it(`${runs ? "runs and logs" : "leaves out"} the menu set for ${what}, keeping the login patch`, async () => {
      const r = await started({ env });
      const session = r.overlay.beginNativeSession(origin);
      const from = messages(r).length;
      const input = menuClientSwf(menu, {}, { sig: "CWS" });
      const { swf, report } = await r.overlay.patchGameSwf(input, session);
      assert.equal(report.ok, true);
      assertMovieVerifies(swf, what);
      // The login block is the login patch's in every case.
      const login = patchSwf(input, { port: session.hub!.all()[0]!.listenPort, frameRate: 0, limitFrameRate: true });
      assert.deepEqual(blocksOf(swf)[0], blocksOf(login.swf)[0]);
      const member = menuOf(report);
      if (!runs) {
        assert.equal(member, undefined);
        assert.deepEqual(menuLines(r, from), []);
        return;
      }
      assert.equal(typeof member, "object");
      // One inflate and one deflate for all the patches give the file the patches would write one by one.
      assert.deepEqual(swf, optimizeMenus(login.swf).swf);
      assert.deepEqual(menuLines(r, from), [`Ostrel menu optimizations: ${JSON.stringify(member)}`]);
      const ok = Object.keys(menu).length === 0;
      assert.equal((member as { ok: boolean }).ok, ok);
    });
  }
});
