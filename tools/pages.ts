// Builds the page scripts: a TypeScript entry and every module it imports for
// their values, each transpiled on its own and joined into one plain browser
// script with a small module table. The page runs the built file as it is;
// nothing is compiled at run time. `npm ci`, `npm test`, `npm start` and
// `npm run bench` run this first.
//
//   node --import tsx tools/pages.ts            build every page script
//   node --import tsx tools/pages.ts --check    exit 1 when a built file is out of date
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { dirname, join, posix, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import ts from "typescript";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Each page script: its TypeScript entry and the built file, both relative to the checkout. */
export const PAGE_SCRIPTS: readonly { entry: string; out: string }[] = Object.freeze([
  { entry: "app/src/dps/preload.ts", out: "app/src/dps/preload.js" },
  { entry: "app/app/ui/preload.ts", out: "app/app/ui/preload.js" },
  { entry: "app/app/ui/servers-preload.ts", out: "app/app/ui/servers-preload.js" },
  { entry: "app/app/ui/servers.ts", out: "app/app/ui/servers.js" },
]);

const REQUIRE = /\brequire\("([^"]+)"\)/g;

function transpile(path: string, source: string): string {
  const result = ts.transpileModule(source, {
    fileName: path,
    reportDiagnostics: true,
    compilerOptions: {
      module: ts.ModuleKind.CommonJS,
      target: ts.ScriptTarget.ES2022,
      strict: true,
      removeComments: true,
      esModuleInterop: false,
    },
  });
  const problems = (result.diagnostics ?? []).filter((d) => d.category === ts.DiagnosticCategory.Error);
  if (problems.length > 0) {
    throw new Error(`${path}: ${ts.flattenDiagnosticMessageText(problems[0]!.messageText, "\n")}`);
  }
  return result.outputText;
}

const idOf = (root: string, path: string) => relative(root, path).split(sep).join(posix.sep);

/**
 * The browser script of an entry. Only relative imports are allowed: a page
 * has no packages, and an import that survives transpiling (one used for a
 * value, not a type) must name a file of the checkout.
 */
export function bundle(entry: string, root = ROOT): string {
  const modules = new Map<string, string>();
  const pending = [resolve(root, entry)];
  while (pending.length > 0) {
    const path = pending.pop()!;
    const id = idOf(root, path);
    if (modules.has(id)) continue;
    let code = transpile(id, readFileSync(path, "utf8"));
    code = code.replace(REQUIRE, (_all, spec: string) => {
      if (!spec.startsWith(".")) throw new Error(`${id}: a page script cannot import the package ${spec}`);
      const target = resolve(dirname(path), spec);
      pending.push(target);
      return `require(${JSON.stringify(idOf(root, target))})`;
    });
    modules.set(id, code);
  }
  const table = [...modules]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([id, code]) => `${JSON.stringify(id)}: function (require, exports) {\n${code}\n}`)
    .join(",\n");
  return `// Built by tools/pages.ts from ${idOf(root, resolve(root, entry))}; edit the sources, not this file.
(function () {
"use strict";
const sources = {
${table}
};
const loaded = new Map();
function require(id) {
  let module = loaded.get(id);
  if (!module) {
    module = { exports: {} };
    loaded.set(id, module);
    sources[id](require, module.exports);
  }
  return module.exports;
}
require(${JSON.stringify(idOf(root, resolve(root, entry)))});
})();
`;
}

/** Writes every page script whose text changed; answers the files written. */
export function buildPages(root = ROOT): string[] {
  const written: string[] = [];
  for (const { entry, out } of PAGE_SCRIPTS) {
    const text = bundle(entry, root);
    const path = join(root, out);
    let old = "";
    try {
      old = readFileSync(path, "utf8");
    } catch {
      // not built yet
    }
    if (old === text) continue;
    // Written beside and renamed, so a page opened meanwhile reads a whole file.
    const temp = `${path}.${process.pid}.tmp`;
    writeFileSync(temp, text);
    renameSync(temp, path);
    written.push(out);
  }
  return written;
}

/** The page scripts whose built file differs from their sources. */
export function stalePages(root = ROOT): string[] {
  return PAGE_SCRIPTS.filter(({ entry, out }) => {
    try {
      return readFileSync(join(root, out), "utf8") !== bundle(entry, root);
    } catch {
      return true;
    }
  }).map(({ out }) => out);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  if (process.argv.includes("--check")) {
    const stale = stalePages();
    if (stale.length > 0) {
      console.error(`out of date: ${stale.join(", ")}; run npm run build`);
      process.exit(1);
    }
  } else {
    for (const out of buildPages()) console.log(`built ${out}`);
  }
}
