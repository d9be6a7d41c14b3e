// The client that the pipeline hands the player loads, verifies and runs in a
// Flash player, and its login now names the loopback host and the relay's port.
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { HOST, refusedPort } from "../peers/gameServers.ts";
import { BUFF_TICK_DOT, loginClientSwf } from "../peers/loginClient.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";
import { overlayRig } from "./overlayHarness.ts";
import type { OverlayRig } from "./overlayHarness.ts";
import { freeRange } from "./relayHarness.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

describe("the pipeline's client in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  let rig: OverlayRig;
  before(async () => {
    ruffle = await RuffleHarness.start();
    const base = await freeRange(4, 14_000, 2_380);
    rig = overlayRig({ login: { host: HOST, port: await refusedPort() }, ports: { portBase: base, portLast: base + 3, policyPort: 0 } });
    await rig.start();
  });
  after(async () => {
    await rig?.dispose();
    await ruffle?.close();
  });

  it("traces the loopback host, the relay's port, the chosen frame-rate limit and the sent dummy tick", async () => {
    const session = rig.overlay.beginNativeSession("https://play.ostrelgames.net/web");
    const { swf, report } = await rig.overlay.patchGameSwf(loginClientSwf({}, { sig: "CWS" }), session, { frameRate: 60 });
    assert.equal(report.ok, true);
    const port = session.hub!.all()[0]!.listenPort;
    const run = await ruffle.run(swf, { traces: 5 });
    assert.deepEqual(run.errors, [], "no VerifyError or other failure");
    assert.deepEqual(run.traces, ["host 127.0.0.1", `port ${port}`, "frameRate 30", "frameRate 60", `dot sent ${BUFF_TICK_DOT}`]);
  });
});
