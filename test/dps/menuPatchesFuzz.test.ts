// The menu patches on mutated clients: each patch answers, declines or
// throws an error of its own (never a crash of the code reading the block),
// and a patch that changed a client whose code verified leaves code that
// still verifies. The set itself never throws.
import assert from "node:assert/strict";
import { test } from "node:test";
import fc from "fast-check";
import { cacheInventoryArt } from "../../app/src/dps/inventoryCachePatch.ts";
import { optimizeInventoryRefresh } from "../../app/src/dps/inventoryRefreshPatch.ts";
import { optimizeMenus } from "../../app/src/dps/menuPerformancePatch.ts";
import { optimizeUiText } from "../../app/src/dps/uiTextPatch.ts";
import { verifyBlock } from "../peers/avm2Verify.ts";
import { menuClientSwf } from "../peers/menuClient.ts";
import { blocksOf } from "./menuHarness.ts";

const client = menuClientSwf({ drive: false });
const PATCHES = [cacheInventoryArt, optimizeUiText, optimizeInventoryRefresh] as const;

function verifies(swf: Uint8Array): boolean {
  try {
    return blocksOf(swf).every((b) => verifyBlock(b).length === 0);
  } catch {
    return false;
  }
}

test("mutated clients: every menu patch answers or throws its own error, and what it changes still verifies", () => {
  const mutation = fc.array(fc.record({ at: fc.nat(), value: fc.integer({ min: 0, max: 255 }) }), { minLength: 1, maxLength: 4 });
  fc.assert(
    fc.property(mutation, (changes) => {
      const input = Uint8Array.from(client);
      // The frame header and the first tags stay, so most changes land in the block.
      for (const { at, value } of changes) input[40 + (at % (input.length - 40))] = value;
      const sound = verifies(input);
      for (const patch of PATCHES) {
        let out: { swf: Uint8Array; report: { ok: boolean } };
        try {
          out = patch(input);
        } catch (e) {
          assert.ok(e instanceof Error && !(e instanceof TypeError) && !(e instanceof RangeError), `${patch.name}: ${(e as Error)?.stack}`);
          continue;
        }
        if (out.swf !== input && sound) assert.ok(verifies(out.swf), `${patch.name} wrote code that fails the checker`);
      }
      const set = optimizeMenus(input);
      assert.equal(typeof set.report.ok, "boolean");
    }),
    { numRuns: 300, seed: 0x6d656e75 },
  );
});
