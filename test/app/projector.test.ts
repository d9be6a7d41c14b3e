// The projector's loader movie against bytes assembled here from its layout,
// and the projector's file checks.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, it } from "node:test";
import { IntegrityLists } from "../../app/app/airIntegrity.ts";
import { buildProjectorLoader, PROJECTOR_MESSAGES, projectorExecutable } from "../../app/app/projector.ts";
import { installProjector } from "../peers/projectorInstall.ts";
import { fileLengthOf, listTags, tag } from "../peers/swf.ts";

const le16 = (v: number) => [v & 0xff, (v >> 8) & 0xff];
const hex = (text: string) => Buffer.from(text.replace(/ /g, ""), "hex");
const ascii = (text: string) => [...Buffer.from(text, "utf8")];

/** The loader as its layout describes it, written out by hand. */
function expectedLoader(url: string, quality: string): Buffer {
  const push = [0x00, 0x00, 0x01, 0x00, 0x00, 0x98, 0x41, 0x00, ...ascii(quality), 0x00];
  const getUrl = [...ascii(url), 0x00, ...ascii("_level0"), 0x00];
  const actions = [0x96, ...le16(push.length), ...push, 0x23, 0x83, ...le16(getUrl.length), ...getUrl, 0x00];
  const body = Buffer.concat([
    hex("80 00 02 D0 00 00 01 E0 00  00 18  01 00"),
    hex("44 11  41 00 00 00"),
    hex("43 02  48 49 55"),
    tag(12, actions),
    hex("40 00  00 00"),
  ]);
  const length = body.length + 8;
  return Buffer.concat([Buffer.from("FWS"), Buffer.from([10, length & 0xff, (length >> 8) & 0xff, (length >> 16) & 0xff, length >>> 24]), body]);
}

/** An address of exactly `n` bytes. */
const addressOf = (n: number) => `http://h/${"a".repeat(n - 9)}`;

describe("the projector's loader movie", () => {
  const cases: [string, string, string, string, number, boolean][] = [
    // name, address, quality given, word written, ActionPush data length, long DoAction header
    ["medium quality in lower case", "http://127.0.0.1:5000/tok/Morvane.swf?mvQuality=medium", "medium", "MEDIUM", 15, true],
    ["the default quality", "https://g.example/Morvane.swf", "HIGH", "HIGH", 13, false],
    ["low quality", "http://g.example/", "Low", "LOW", 12, false],
    // 26 + 3 + 33 = 62 bytes of actions: the last short header.
    ["the longest DoAction with a short header", addressOf(33), "LOW", "LOW", 12, false],
    ["the shortest DoAction with a long header", addressOf(34), "LOW", "LOW", 12, true],
    ["the longest address", addressOf(65526), "HIGH", "HIGH", 13, true],
  ];
  for (const [name, url, quality, word, pushLength, long] of cases) {
    it(`is written byte for byte for ${name}`, () => {
      const loader = buildProjectorLoader(url, quality);
      assert.deepEqual(Buffer.from(loader), expectedLoader(url, word));
      assert.equal(fileLengthOf(loader), loader.length);
      const doAction = listTags(loader.subarray(8)).find((t) => t.code === 12)!;
      assert.equal(doAction.long, long);
      assert.equal(doAction.data.length, 26 + word.length + Buffer.byteLength(url));
      assert.equal(doAction.data[1]! | (doAction.data[2]! << 8), pushLength);
      if (long) assert.deepEqual([...doAction.bytes.subarray(0, 2)], [0x3f, 0x03]);
    });
  }

  it("writes the address in its normalised form", () => {
    const loader = Buffer.from(buildProjectorLoader("HTTP://G.Example:80/a/../Morvane.swf?q=a b"));
    assert.ok(loader.includes(Buffer.from("http://g.example/Morvane.swf?q=a%20b\0_level0\0")));
  });

  const refusals: [string, string, string, string | RegExp][] = [
    ["an address one byte too long", addressOf(65527), "HIGH", PROJECTOR_MESSAGES.tooLong],
    ["a NUL character", "http://g.example/\0x", "HIGH", PROJECTOR_MESSAGES.nul],
    ["a user name", "http://user@g.example/Morvane.swf", "HIGH", PROJECTOR_MESSAGES.scheme],
    ["a password", "http://:secret@g.example/Morvane.swf", "HIGH", PROJECTOR_MESSAGES.scheme],
    ["the scheme ftp", "ftp://g.example/Morvane.swf", "HIGH", PROJECTOR_MESSAGES.scheme],
    ["a relative address", "/Morvane.swf", "HIGH", /Invalid URL/],
    ["the quality ultra", "http://g.example/", "ultra", PROJECTOR_MESSAGES.quality],
  ];
  for (const [name, url, quality, message] of refusals) {
    it(`is refused for ${name}`, () => {
      assert.throws(() => buildProjectorLoader(url, quality), typeof message === "string" ? { message } : message);
    });
  }
});

describe("the bundled projector", () => {
  function installation(t: { after(fn: () => void): void }) {
    const root = mkdtempSync(join(tmpdir(), "projector-"));
    t.after(() => rmSync(root, { recursive: true, force: true }));
    const lists = join(root, "lists");
    const resources = installProjector(join(root, "resources"), lists);
    const app = installProjector(join(root, "app"), lists);
    const install = { resourcesPath: resources.root, appPath: app.root, lists: new IntegrityLists(lists) };
    return { root, resources, app, install };
  }

  it("is found in the resources folder first, then in the application folder", (t) => {
    const { resources, app, install } = installation(t);
    assert.equal(projectorExecutable(install), resources.executable);
    rmSync(resources.executable);
    assert.equal(projectorExecutable(install), app.executable);
    assert.equal(projectorExecutable({ ...install, resourcesPath: null }), app.executable);
  });

  const failures: [string, (i: ReturnType<typeof installation>) => void, string][] = [
    ["it is missing from both folders", (i) => (rmSync(i.resources.executable), rmSync(i.app.executable)), PROJECTOR_MESSAGES.missing],
    ["it was changed in the resources folder, an unchanged copy lying in the application folder", (i) => writeFileSync(i.resources.executable, "changed"), PROJECTOR_MESSAGES.damaged],
    ["a folder stands where the file should be", (i) => (rmSync(i.resources.executable), mkdirSync(i.resources.executable)), PROJECTOR_MESSAGES.unreadable],
    ["its list is missing", (i) => rmSync(i.resources.listFile), PROJECTOR_MESSAGES.damaged],
    ["its list is not JSON", (i) => i.resources.writeList("{"), PROJECTOR_MESSAGES.damaged],
    ["its digest is not 64 hex digits", (i) => i.resources.writeList({ ...i.resources.list, sha256: i.resources.list.sha256.slice(1) }), PROJECTOR_MESSAGES.damaged],
    ["its digest is another file's", (i) => i.resources.writeList({ ...i.resources.list, sha256: "A".repeat(64) }), PROJECTOR_MESSAGES.damaged],
    ["its list names a file in another folder", (i) => i.resources.writeList({ ...i.resources.list, name: "../flashplayer_32_sa.exe" }), PROJECTOR_MESSAGES.damaged],
  ];
  for (const [name, spoil, message] of failures) {
    it(`fails closed when ${name}`, (t) => {
      const i = installation(t);
      spoil(i);
      assert.throws(() => projectorExecutable(i.install), { message });
    });
  }

  it("accepts its digest in upper case", (t) => {
    const i = installation(t);
    i.resources.writeList({ ...i.resources.list, sha256: i.resources.list.sha256.toUpperCase() });
    assert.equal(projectorExecutable(i.install), i.resources.executable);
  });
});
