import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, readdirSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

test("every dependency is pinned to an exact version", () => {
  const pkg = JSON.parse(readFileSync("package.json", "utf8"));
  for (const [name, range] of Object.entries({ ...pkg.dependencies, ...pkg.devDependencies })) {
    assert.match(String(range), /^\d+\.\d+\.\d+$/, `${name} is not pinned: ${range}`);
  }
});

const SOURCE = /\.(ts|mjs|js)$/;

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === "node_modules" ? [] : sources(path);
    return SOURCE.test(entry.name) ? [path] : [];
  });
}

/** The project files a module imports (static, side-effect and dynamic forms), relative to the checkout. */
function localImports(file: string): string[] {
  const text = readFileSync(file, "utf8");
  const specs = [...text.matchAll(/(?:^|[\s;])(?:import|export)\s[^"'`;]*?from\s*["']([^"']+)["']|\bimport\s*\(?\s*["']([^"']+)["']/gm)].map(
    (m) => m[1] ?? m[2]!,
  );
  return specs.filter((s) => s.startsWith(".")).map((s) => relative(".", resolve(dirname(file), s)));
}

test("the layers import only downwards", () => {
  // [the modules, the folders they must not import from, why]
  const rules: [string[], string[], string][] = [
    [[...sources("app"), ...sources("tools")], ["test/"], "product and tools never lean on the tests' peers"],
    [sources("app/src"), ["app/app/"], "the meter, patches and decoder do not import the launcher shell"],
    [sources("app/platform"), ["app/app/", "app/src/"], "the platform knows no product module"],
  ];
  const broken: string[] = [];
  for (const [files, banned, why] of rules) {
    for (const file of files) {
      for (const target of localImports(file)) {
        if (banned.some((b) => target.startsWith(b))) broken.push(`${file} imports ${target} (${why})`);
      }
    }
  }
  assert.deepEqual(broken, []);
});

test("no module imports itself back, however far round", () => {
  // A face or owner imports its parts; a part that needs the owner's state
  // reads a narrow host or model interface beside it instead, which the
  // owner implements. Type-only imports count: they tie the files as tightly.
  const files = [...sources("app"), ...sources("tools")].filter((f) => f.endsWith(".ts"));
  const known = new Set(files);
  const imports = new Map(files.map((f) => [f, localImports(f).filter((t) => known.has(t))]));
  const circles: string[] = [];
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (file: string) => {
    path.push(file);
    onPath.add(file);
    for (const next of imports.get(file)!) {
      if (onPath.has(next)) circles.push([...path.slice(path.indexOf(next)), next].join(" -> "));
      else if (!done.has(next)) visit(next);
    }
    path.pop();
    onPath.delete(file);
    done.add(file);
  };
  for (const file of files) if (!done.has(file)) visit(file);
  assert.deepEqual(circles, []);
});

test("the build settings module imports nothing, so any layer may read it", () => {
  assert.doesNotMatch(readFileSync("app/config.ts", "utf8"), /^\s*import\b/m);
});

test("every folder and file the README's tables name is in the tree", () => {
  const readme = readFileSync("README.md", "utf8");
  const named = [...readme.matchAll(/^\| `([^`]+)`/gm)].map((m) => m[1]!);
  assert.ok(named.includes("app/src/dps") && named.includes("tools/corpus"), "the folder table was found");
  const missing = named.filter((path) => !existsSync(path) || (!path.includes(".") && !statSync(path).isDirectory()));
  assert.deepEqual(missing, []);
});
