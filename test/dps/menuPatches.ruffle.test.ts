// The menu performance set in a Flash player: the patched client still
// loads and verifies, the backdrop is cached (and a screen without one still
// opens), an unchanged static icon keeps its clip while a changed or
// animated one gets a new clip, and the countdown's text set runs only for a
// changed text or a missing field. Also through the whole pipeline, behind
// the login patch.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { optimizeMenus } from "../../app/src/dps/menuPerformancePatch.ts";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { BUFF_TICK_DOT } from "../peers/loginClient.ts";
import { menuClientSwf, unpatchedMenuTraces } from "../peers/menuClient.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";
import { overlayRig, type OverlayRig } from "./overlayHarness.ts";
import { freeRange } from "./relayHarness.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

/** What the patched client traces. */
function patchedTraces(backdrop: "cached" | "absent" = "cached"): string[] {
  return [
    "inventory created",
    backdrop === "cached" ? "backdrop cached true" : "backdrop null",
    // The same static icon keeps its clip; a new icon gets a new one; an animated one always does.
    "icon StaticIcon#1 clips 1 children 1",
    "icon StaticIcon#1 clips 1 children 1",
    "icon OtherIcon#2 clips 2 children 1",
    "icon OtherIcon#2 clips 2 children 1",
    "icon AnimatedIcon#3 clips 3 children 1",
    "icon AnimatedIcon#4 clips 4 children 1",
    "icon StaticIcon#5 clips 5 children 1",
    // A small static tree is reused too; a deeper one is not.
    "icon CompoundIcon#6 clips 6 children 1",
    "icon CompoundIcon#6 clips 6 children 1",
    "icon NestedIcon#7 clips 7 children 1",
    "icon NestedIcon#8 clips 8 children 1",
    "icon CompoundIcon#9 clips 9 children 1",
    // A clip that has moved elsewhere is not taken back; a holder that cannot keep a clip takes the client's own path.
    "icon CompoundIcon#10 clips 10 children 1",
    "icon StaticIcon#11 clips 11 children 1",
    "icon StaticIcon#12 clips 12 children 1",
    "icon StaticIcon#13 clips 13 children 1",
    "icon StaticIcon#14 clips 14 children 1",
    // The same text is not set again; a new one is, and a missing field still calls the setter.
    "text sets 1 shows t5",
    "text sets 1 shows t5",
    "text sets 2 shows t4",
    "text sets 3",
    "text sets 4",
  ];
}

describe("the menu performance set in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  before(async () => {
    ruffle = await RuffleHarness.start();
  });
  after(async () => {
    await ruffle?.close();
  });

  const cases: [what: string, swf: () => Uint8Array, traces: string[]][] = [
    ["the unpatched client makes a clip per refresh and sets every tick's text", () => menuClientSwf(), unpatchedMenuTraces()],
    ["the patched client caches the backdrop, reuses unchanged static artwork and skips unchanged text", () => optimizeMenus(menuClientSwf({}, undefined, { sig: "CWS" })).swf, patchedTraces()],
    ["a patched screen without a backdrop still opens", () => optimizeMenus(menuClientSwf({ backdrop: false })).swf, patchedTraces("absent")],
  ];
  for (const [what, swf, traces] of cases) {
    it(what, async () => {
      const run = await ruffle.run(swf(), { traces: traces.length });
      assert.deepEqual(run.errors, [], "no VerifyError or other failure");
      assert.deepEqual(run.traces, traces);
    });
  }

  describe("behind the pipeline's login patch", () => {
    let rig: OverlayRig;
    before(async () => {
      const base = await freeRange(4, 14_000, 2_380);
      rig = overlayRig({ login: { host: HOST, port: await refusedPort() }, ports: { portBase: base, portLast: base + 3, policyPort: 0 } });
      await rig.start();
    });
    after(async () => {
      await rig?.dispose();
    });

    it("runs the login client's initialisers, then the optimised menus", async () => {
      const session = rig.overlay.beginNativeSession("https://play.ostrelgames.net/web");
      const { swf, report } = await rig.overlay.patchGameSwf(menuClientSwf({}, {}, { sig: "CWS" }), session, { frameRate: 60 });
      assert.equal(report.ok, true);
      assert.equal(report.ok && report.menuPerformance?.ok, true);
      const port = session.hub!.all()[0]!.listenPort;
      const expected = ["host 127.0.0.1", `port ${port}`, "frameRate 30", "frameRate 60", `dot sent ${BUFF_TICK_DOT}`, ...patchedTraces()];
      const run = await ruffle.run(swf, { traces: expected.length });
      assert.deepEqual(run.errors, [], "no VerifyError or other failure");
      assert.deepEqual(run.traces, expected);
    });
  });
});
