// The patched synthetic client still loads, verifies and runs in a Flash
// player, and its initialisers now hold the patched values.
import { test, before, after, describe } from "node:test";
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { patchSwf, type LoginPatchOptions } from "../../app/src/dps/swfpatch.ts";
import { loginClientSwf, BUFF_TICK_DOT, CLIENT_DEFAULTS, type LoginClientOptions } from "../peers/loginClient.ts";
import { CHROMIUM_PATH, RuffleHarness } from "../peers/ruffle.ts";

const skip = existsSync(CHROMIUM_PATH) ? false : `no browser at ${CHROMIUM_PATH}`;

describe("patched client in a Flash player", { skip }, () => {
  let ruffle: RuffleHarness;
  before(async () => {
    ruffle = await RuffleHarness.start();
  });
  after(async () => {
    await ruffle?.close();
  });

  test("the unpatched client traces its own login target and keeps the dummy tick", async () => {
    const run = await ruffle.run(loginClientSwf(), { traces: 5 });
    assert.deepEqual(run.errors, []);
    assert.deepEqual(run.traces, [`host ${CLIENT_DEFAULTS.host}`, `port ${CLIENT_DEFAULTS.port}`, "frameRate 30", "frameRate 100", "dot kept"]);
  });

  const cases: { name: string; client: LoginClientOptions; options: LoginPatchOptions; rates: [number, number] }[] = [
    { name: "shortest operands, a frame-rate limit", client: {}, options: { port: 13690, frameRate: 60, limitFrameRate: true }, rates: [30, 60] },
    {
      name: "padded operands, a three-byte dummy read, a large pool and a forced rate",
      client: { portOperandLen: 3, hostOperandLen: 2, fillerStrings: 300, dummyWide: true },
      options: { port: 13989, frameRate: 200 },
      rates: [127, 127],
    },
  ];
  for (const c of cases) {
    test(`the patched client runs and traces the relay's address: ${c.name}`, async () => {
      const { swf, report } = patchSwf(loginClientSwf(c.client, { sig: "CWS" }), c.options);
      assert.equal(report.ok, true);
      const run = await ruffle.run(swf, { traces: 5 });
      assert.deepEqual(run.errors, [], "no VerifyError or other failure");
      assert.deepEqual(run.traces, ["host 127.0.0.1", `port ${c.options.port}`, `frameRate ${c.rates[0]}`, `frameRate ${c.rates[1]}`, `dot sent ${BUFF_TICK_DOT}`]);
    });
  }

  test("the harness reports a block that fails verification", async () => {
    // pop, pop in place of the dummy read underflows the stack.
    const broken = Uint8Array.from(loginClientSwf({ dummyRemoved: true }));
    const at = Buffer.from(broken).indexOf(Buffer.from([0x29, 0x27, 0x11]));
    broken[at + 1] = 0x29;
    const run = await ruffle.run(broken, { traces: 5 });
    assert.match(run.errors.join("\n"), /VerifyError: Error #10\d\d/);
  });
});
