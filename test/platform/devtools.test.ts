// The DevTools pipe as Chromium's side of it writes: messages ended by a NUL,
// cut anywhere by the pipe, answers matched to their commands by id, and
// every command still waiting failed once the browser has gone.
import assert from "node:assert/strict";
import { PassThrough } from "node:stream";
import { describe, it } from "node:test";
import { DevToolsPipe } from "../../app/platform/chromium/devtools.ts";
import type { DevToolsEvent } from "../../app/platform/chromium/devtools.ts";

/** A pipe and the browser's two ends of it: what it was sent, one message a line, and a way to answer. */
function rig() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const sent: Record<string, unknown>[] = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString("utf8");
    for (let end = pending.indexOf("\0"); end !== -1; end = pending.indexOf("\0")) {
      sent.push(JSON.parse(pending.slice(0, end)) as Record<string, unknown>);
      pending = pending.slice(end + 1);
    }
  });
  const pipe = new DevToolsPipe(toBrowser, fromBrowser);
  const events: DevToolsEvent[] = [];
  pipe.onEvent((e) => events.push(e));
  return { pipe, sent, events, fromBrowser };
}

const frame = (message: unknown) => `${JSON.stringify(message)}\0`;

describe("the DevTools pipe", () => {
  it("sends each command with its own id and the target's session, and answers each with its own result", async () => {
    const { pipe, sent, fromBrowser } = rig();
    const version = pipe.send("Browser.getVersion");
    const navigate = pipe.send("Page.navigate", { url: "http://127.0.0.1:1/" }, "S1");
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(sent, [
      { id: 1, method: "Browser.getVersion", params: {} },
      { id: 2, method: "Page.navigate", params: { url: "http://127.0.0.1:1/" }, sessionId: "S1" },
    ]);
    // Answered out of order, in one write.
    fromBrowser.write(frame({ id: 2, result: { loaderId: "L" }, sessionId: "S1" }) + frame({ id: 1, result: { product: "Chrome/1" } }));
    assert.deepEqual(await navigate, { loaderId: "L" });
    assert.deepEqual(await version, { product: "Chrome/1" });
  });

  const cuts: [string, (bytes: Buffer) => Buffer[]][] = [
    ["whole", (bytes) => [bytes]],
    ["byte by byte", (bytes) => [...bytes].map((b) => Buffer.from([b]))],
    [
      "cut between the two bytes of a character and right after an end",
      (bytes) => {
        const inside = bytes.indexOf(Buffer.from("é")) + 1;
        const afterEnd = bytes.indexOf(0) + 1;
        return [bytes.subarray(0, inside), bytes.subarray(inside, afterEnd), bytes.subarray(afterEnd)];
      },
    ],
  ];
  for (const [how, cut] of cuts) {
    it(`reads messages that arrive ${how}`, async () => {
      const { pipe, events, fromBrowser } = rig();
      const answer = pipe.send("Runtime.enable", {}, "S1");
      const text = frame({ method: "Runtime.consoleAPICalled", params: { args: [{ type: "string", value: "héllo ✓" }] }, sessionId: "S1" }) + frame({ id: 1, result: {} }) + frame({ method: "Target.targetCreated", params: {} });
      for (const piece of cut(Buffer.from(text))) fromBrowser.write(piece);
      assert.deepEqual(await answer, {});
      assert.deepEqual(
        events.map((e) => [e.method, e.sessionId, e.params]),
        [
          ["Runtime.consoleAPICalled", "S1", { args: [{ type: "string", value: "héllo ✓" }] }],
          ["Target.targetCreated", "", {}],
        ],
      );
    });
  }

  it("fails a command with the browser's error, and every waiting one once the browser has gone", async () => {
    const { pipe, fromBrowser } = rig();
    const wrong = pipe.send("Page.nothing");
    const waiting = pipe.send("Page.navigate", { url: "x" });
    fromBrowser.write(frame({ id: 1, error: { code: -32601, message: "'Page.nothing' wasn't found" } }));
    await assert.rejects(wrong, /^Error: Page\.nothing: 'Page\.nothing' wasn't found$/);
    assert.equal(pipe.connected, true);
    fromBrowser.end();
    await pipe.closed;
    await assert.rejects(waiting, /Page\.navigate: the browser has closed/);
    await assert.rejects(pipe.send("Browser.close"), /Browser\.close: the browser has closed/);
    assert.equal(pipe.connected, false);
  });

  it("passes over a message that is not JSON and goes on with the next", async () => {
    const { pipe, fromBrowser } = rig();
    const answer = pipe.send("Browser.getVersion");
    fromBrowser.write(`{not json\0${frame({ id: 1, result: { product: "Chrome/1" } })}`);
    assert.deepEqual(await answer, { product: "Chrome/1" });
  });
});
