import { test } from "node:test";
import assert from "node:assert/strict";
import { isLoopback } from "../../app/platform/loopback.ts";

test("loopback hosts are told apart from others, letters in any case", () => {
  const cases: [string, boolean][] = [
    ["127.0.0.1", true],
    ["127.1.2.3", true],
    ["localhost", true],
    ["LocalHost", true],
    ["::1", true],
    ["128.0.0.1", false],
    ["eu1.game.example", false],
    ["localhost.example", false],
    ["", false],
  ];
  for (const [host, expected] of cases) assert.equal(isLoopback(host), expected, host);
});

test("an address counts in every spelling the address parser reads, a name that only looks like one does not", () => {
  // [host, loopback with names, loopback for a connection's own address (names off)]
  const cases: [string | undefined, boolean, boolean][] = [
    ["[::1]", true, true],
    ["0:0:0:0:0:0:0:1", true, true],
    ["::ffff:127.0.0.1", true, true],
    ["[::ffff:7f00:1]", true, true],
    ["::ffff:128.0.0.1", false, false],
    ["127.0.0.1", true, true],
    ["localhost", true, false],
    ["127.0.0.1.example", false, false],
    ["127.game.example", false, false],
    ["[::2]", false, false],
    ["::", false, false],
    ["0.0.0.0", false, false],
    [undefined, false, false],
  ];
  for (const [host, named, unnamed] of cases) {
    assert.equal(isLoopback(host), named, `${host}`);
    assert.equal(isLoopback(host, { names: false }), unnamed, `${host} without names`);
  }
});
