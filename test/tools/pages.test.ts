// The page script builder: one plain browser script per entry, holding only
// the modules the page uses for their values.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Script } from "node:vm";
import { after, describe, it } from "node:test";
import { bundle, PAGE_SCRIPTS, stalePages } from "../../tools/pages.ts";

describe("the page script builder", () => {
  const root = mkdtempSync(join(tmpdir(), "pages-"));
  after(() => rmSync(root, { recursive: true, force: true }));
  const write = (path: string, text: string) => {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  };

  it("joins an entry and the modules it imports for values into one script that runs them once, in import order", () => {
    write("a/entry.ts", `import { twice } from "./lib/twice.ts";\nimport type { Unused } from "./types.ts";\nimport { label } from "./lib/label.ts";\nconst u: Unused | null = null;\n(globalThis as any).out.push(label(twice(21)), u);\n`);
    write("a/lib/twice.ts", `(globalThis as any).out.push("twice loaded");\nexport const twice = (n: number): number => n * 2;\n`);
    write("a/lib/label.ts", `import { twice } from "./twice.ts";\nexport function label(n: number): string { return "n=" + n + "/" + twice(1); }\n`);
    write("a/types.ts", `throw new Error("a module read for its types only must not run");\nexport interface Unused { x: number }\n`);
    const script = bundle("a/entry.ts", root);
    assert.doesNotMatch(script, /types\.ts/);
    const out: unknown[] = [];
    new Script(script).runInNewContext({ globalThis: { out } });
    assert.deepEqual(out, ["twice loaded", "n=42/2", null]);
  });

  it("refuses a page script that imports a package, naming the module", () => {
    write("b/entry.ts", `import { readFileSync } from "node:fs";\nconsole.log(readFileSync);\n`);
    assert.throws(() => bundle("b/entry.ts", root), /b\/entry\.ts: a page script cannot import the package node:fs/);
  });

  it("keeps the meter's and the platform's modules out of the overlay page script", () => {
    const script = readFileSync(PAGE_SCRIPTS[0]!.out, "utf8");
    const modules = [...script.matchAll(/^"([^"]+)": function \(require, exports\)/gm)].map((m) => m[1]!);
    assert.ok(modules.includes("app/src/dps/preload.ts"));
    assert.deepEqual(modules.filter((m) => !m.startsWith("app/src/dps/preload") && !["app/src/dps/numbers.ts", "app/src/dps/overlayChannels.ts"].includes(m)), []);
    assert.deepEqual(stalePages(), []);
  });
});
