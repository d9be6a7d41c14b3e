import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createRequire, syncBuiltinESMExports } from "node:module";
import {
  findFrameRateConstants,
  patchSwf,
  readLoginTarget,
  readPool,
  searchWork,
  type LoginPatchOptions,
  type LoginReport,
} from "../../app/src/dps/swfpatch.ts";
import { AbcBuilder } from "../peers/abc.ts";
import { CLIENT_DEFAULTS, loginClientAbc, loginClientSwf, type LoginClientOptions } from "../peers/loginClient.ts";
import { bodyOf, fileLengthOf, listTags, abcIn, movie } from "../peers/swf.ts";

const RELAY_PORT = 13690;

describe("string pool", () => {
  test("readPool answers the strings, where the count stands and where the strings end", () => {
    const b = new AbcBuilder();
    b.int(-5);
    b.uint(300);
    b.double(1.5);
    const texts = ["", "const_1264", "héllo wörld", "x".repeat(200)];
    for (const t of texts) b.string(t);
    b.qname("const_1264");
    const abc = b.bytes();
    const pool = readPool(abc);
    assert.deepEqual(pool.strings, ["", ...texts]);
    assert.equal(pool.stringCount, texts.length + 1);
    // minor, major (4), int pool: count + one s32 of 5 bytes, uint pool: count + 2 bytes, doubles: count + 8
    assert.equal(pool.stringCountAt, 4 + 1 + 5 + 1 + 2 + 1 + 8);
    assert.equal(abc[pool.stringsEnd], 2, "the namespace count follows the strings");
    assert.deepEqual(pool.multinames.slice(1), [{ kind: 0x07, name: 2 }]);
  });

  test("readPool refuses an unknown multiname kind in decimal and a block that ends inside its pools", () => {
    const b = new AbcBuilder();
    b.qname("a");
    b.addMultiname({ kind: "raw", bytes: Uint8Array.of(0x42, 1) });
    assert.throws(() => readPool(b.bytes()), { message: "unknown multiname kind 66" });
    const whole = loginClientAbc();
    for (const cut of [0, 3, 4, 10, readPool(whole).stringsEnd - 1]) {
      assert.throws(() => readPool(whole.subarray(0, cut)), { message: "the ABC block ends inside its constant pools" }, `cut at ${cut}`);
    }
  });

  test("a string count that lies cannot make the reader spin", () => {
    const b = new AbcBuilder();
    const abc = b.bytes();
    // Claim 2^32 strings in a block with none.
    const lying = Uint8Array.from([...abc.subarray(0, 7), 0xff, 0xff, 0xff, 0xff, 0x0f, ...abc.subarray(8)]);
    assert.throws(() => readPool(lying), /ends inside its constant pools/);
  });
});

describe("frame-rate constants", () => {
  test("are the pushbyte initialisers of constants put into a frame rate, in the order found", () => {
    const abc = loginClientAbc({ frameRates: [30, 100, 45] });
    const found = findFrameRateConstants(abc);
    assert.deepEqual(
      found.map((f) => f.value),
      [30, 100, 45],
    );
    for (const f of found) assert.equal(abc[f.offset - 1], 0x24, "the value follows a pushbyte");
  });

  test("a pushbyte constant never put into a frame rate is not one", () => {
    // The packet type constant is initialised with pushbyte too.
    assert.deepEqual(findFrameRateConstants(loginClientAbc({ frameRates: [] })), []);
  });
});

/** What a correct patch makes of the client, built by the fixture itself. */
function expectedClient(base: LoginClientOptions, change: LoginClientOptions): Uint8Array {
  return loginClientSwf({ hostOperand: "127.0.0.1", port: RELAY_PORT, dummyRemoved: true, ...base, ...change });
}

const ACCEPTED: Partial<LoginReport> = {
  ok: true,
  originalHost: CLIENT_DEFAULTS.host,
  originalPort: CLIENT_DEFAULTS.port,
  hostPatches: 1,
  portPatches: 1,
  dummyDotPatches: 1,
  frameRatePatches: 0,
  frameRates: [],
};

interface PatchCase {
  readonly name: string;
  readonly client?: LoginClientOptions & { split?: boolean };
  readonly options?: Partial<LoginPatchOptions>;
  /** The client's state after a correct patch; `unchanged` for none. */
  readonly after?: LoginClientOptions | "unchanged";
  readonly report?: Partial<LoginReport>;
  readonly throws?: string;
}

const patchCases: PatchCase[] = [
  { name: "the login host and port point at the relay, and the dummy test goes", after: {}, report: ACCEPTED },
  {
    name: "a pool that already holds the loopback text gets no new string",
    client: { extraStrings: ["127.0.0.1"] },
    after: {},
    report: ACCEPTED,
  },
  {
    name: "a one-byte host operand cannot take a two-byte string index",
    client: { fillerStrings: 200 },
    throws: "the replacement host does not fit the original operand",
  },
  { name: "a host option given as undefined means the loopback host", options: { host: undefined }, after: {}, report: ACCEPTED },
  { name: "a two-byte host operand takes a two-byte string index", client: { fillerStrings: 200, hostOperandLen: 2 }, after: {}, report: ACCEPTED },
  { name: "a three-byte port operand takes the port padded to three bytes", client: { portOperandLen: 3 }, after: {}, report: ACCEPTED },
  { name: "a one-byte port operand cannot take the relay port", client: { port: 80 }, throws: "the relay port does not fit the original operand" },
  { name: "a host site written with findpropstrict and setproperty", client: { hostFind: "findpropstrict", hostStore: "setproperty" }, after: {}, report: ACCEPTED },
  {
    name: "frame rates 30 and 100 with 60 as a limit: only 100 goes down",
    options: { frameRate: 60, limitFrameRate: true },
    after: { frameRates: [30, 60] },
    report: { ...ACCEPTED, frameRatePatches: 1, frameRates: [100] },
  },
  {
    name: "frame rates 30 and 100 with 60 forced: both become 60",
    options: { frameRate: 60 },
    after: { frameRates: [60, 60] },
    report: { ...ACCEPTED, frameRatePatches: 2, frameRates: [30, 100] },
  },
  {
    name: "a forced rate of 200 is held to 127",
    options: { frameRate: 200 },
    after: { frameRates: [127, 127] },
    report: { ...ACCEPTED, frameRatePatches: 2, frameRates: [30, 100] },
  },
  {
    name: "a constant put into the frame rate twice is changed once",
    client: { frameRateUses: 2 },
    options: { frameRate: 60 },
    after: { frameRates: [60, 60] },
    report: { ...ACCEPTED, frameRatePatches: 2, frameRates: [30, 100] },
  },
  { name: "a limit above every constant changes none", options: { frameRate: 144, limitFrameRate: true }, after: {}, report: ACCEPTED },
  { name: "a rate of 0 leaves the frame rates alone", options: { frameRate: 0 }, after: {}, report: ACCEPTED },
  {
    name: "a rate is rounded halves up",
    options: { frameRate: 29.5 },
    after: { frameRates: [30, 30] },
    report: { ...ACCEPTED, frameRatePatches: 1, frameRates: [100] },
  },
  { name: "a three-byte dummy read becomes pop, pushfalse, nop", client: { dummyWide: true }, after: {}, report: ACCEPTED },
  { name: "a packet type read ending 48 bytes behind the dummy read still counts", client: { dummyGap: 36 }, after: {}, report: ACCEPTED },
  {
    name: "a dummy read more than 48 bytes before the packet type read is left alone",
    client: { dummyGap: 37 },
    after: { dummyRemoved: false },
    report: { ...ACCEPTED, dummyDotPatches: 0 },
  },
  { name: "the dummy test stays when asked to", options: { dummyDots: false }, after: { dummyRemoved: false }, report: { ...ACCEPTED, dummyDotPatches: 0 } },
  {
    name: "a host without a port changes nothing, frame rates and dummy test included",
    client: { portSites: 0 },
    options: { frameRate: 60 },
    after: "unchanged",
    report: { ...ACCEPTED, ok: false, originalPort: 0, hostPatches: 0, portPatches: 0, dummyDotPatches: 0 },
  },
  {
    name: "a port without a host changes nothing",
    client: { hostSite: false },
    after: "unchanged",
    report: { ...ACCEPTED, ok: false, originalHost: "", hostPatches: 0, portPatches: 0, dummyDotPatches: 0 },
  },
  {
    name: "host and port in different blocks change nothing",
    client: { split: true },
    after: "unchanged",
    report: { ...ACCEPTED, ok: false, hostPatches: 0, portPatches: 0, dummyDotPatches: 0 },
  },
  {
    name: "two port sites are both patched but the client is not ok",
    client: { portSites: 2 },
    after: {},
    report: { ...ACCEPTED, ok: false, portPatches: 2 },
  },
  { name: "an unknown multiname kind refuses the block", client: { extraMultinames: [{ kind: "raw", bytes: Uint8Array.of(0x42) }] }, throws: "unknown multiname kind 66" },
  { name: "port 0 is refused", options: { port: 0 }, throws: "the login port must be below 16384 (it replaces a two-byte operand)" },
  { name: "port 16384 is refused", options: { port: 16384 }, throws: "the login port must be below 16384 (it replaces a two-byte operand)" },
  { name: "a fractional port is refused", options: { port: 13690.5 }, throws: "the login port must be below 16384 (it replaces a two-byte operand)" },
];

describe("login redirect patch", () => {
  for (const c of patchCases) {
    test(c.name, () => {
      const client = c.client ?? {};
      const input = loginClientSwf(client);
      const options = { port: RELAY_PORT, ...c.options } as LoginPatchOptions;
      if (c.throws) {
        assert.throws(() => patchSwf(input, options), { message: c.throws });
        return;
      }
      const given = Uint8Array.from(input);
      const { swf, report } = patchSwf(input, options);
      assert.deepEqual(input, given, "the input is left as it came");
      if (c.after === "unchanged") assert.equal(swf, input, "the input itself comes back");
      else assert.deepEqual([...swf], [...expectedClient(client, c.after ?? {})]);
      assert.deepEqual({ ...report, ...c.report }, report, "report fields");
    });
  }

  test("the three-byte port operand holds 13690 as 0xFA 0xEA 0x00", () => {
    const { swf } = patchSwf(loginClientSwf({ portOperandLen: 3 }), { port: RELAY_PORT });
    const abc = Buffer.from(abcIn(listTags(bodyOf(swf)).find((t) => t.code === 82)!));
    assert.ok(abc.indexOf(Buffer.from([0x25, 0xfa, 0xea, 0x00, 0x68])) > 0);
  });

  test("ports are checked before the movie is read", () => {
    for (const port of [0, 16384, -1, Number.NaN]) {
      assert.throws(() => patchSwf(new TextEncoder().encode("not a movie at all"), { port }), /must be below 16384/);
    }
    assert.throws(() => patchSwf(new TextEncoder().encode("not a movie at all"), { port: 16383 }), /not a zlib or uncompressed SWF/);
  });

  test("a movie without the login sites comes back untouched and not ok", () => {
    const input = movie([new AbcBuilder().bytes()]);
    const { swf, report } = patchSwf(input, { port: RELAY_PORT, frameRate: 60 });
    assert.equal(swf, input);
    assert.deepEqual(report, { ok: false, originalHost: "", originalPort: 0, hostPatches: 0, portPatches: 0, dummyDotPatches: 0, frameRatePatches: 0, frameRates: [] });
  });

  test("a patched client patched again comes back as it was", () => {
    const once = patchSwf(loginClientSwf(), { port: RELAY_PORT, frameRate: 60, limitFrameRate: true });
    const twice = patchSwf(once.swf, { port: RELAY_PORT, frameRate: 60, limitFrameRate: true });
    assert.equal(twice.swf, once.swf);
    assert.equal(twice.report.ok, true);
    assert.equal(twice.report.originalHost, "127.0.0.1");
    assert.equal(twice.report.originalPort, RELAY_PORT);
    assert.equal(twice.report.dummyDotPatches, 0);
  });

  test("a custom host text is appended and pointed at", () => {
    const { swf } = patchSwf(loginClientSwf(), { port: RELAY_PORT, host: "localhost" });
    assert.deepEqual([...swf], [...expectedClient({}, { hostOperand: "localhost" })]);
  });

  test("counts and rates add up over blocks in block order", () => {
    const blocks = [loginClientAbc({ frameRates: [] }), loginClientAbc({ hostSite: false, portSites: 0, frameRates: [90] })];
    const { report } = patchSwf(movie(blocks), { port: RELAY_PORT, frameRate: 60 });
    // Only the block with the login target gets frame-rate and dummy changes.
    assert.deepEqual(report.frameRates, []);
    assert.equal(report.ok, true);
    const second = [loginClientAbc({ frameRates: [100] }), loginClientAbc({ frameRates: [90] })];
    const r2 = patchSwf(movie(second), { port: RELAY_PORT, frameRate: 60 });
    assert.deepEqual(r2.report.frameRates, [100, 90]);
    assert.equal(r2.report.hostPatches, 2);
    assert.equal(r2.report.portPatches, 2);
    assert.equal(r2.report.ok, false);
  });

  test("a compressed client stays compressed with a length field of the uncompressed body", () => {
    const input = loginClientSwf({}, { sig: "CWS" });
    const { swf } = patchSwf(input, { port: RELAY_PORT });
    assert.equal(String.fromCharCode(...swf.subarray(0, 3)), "CWS");
    assert.deepEqual([...bodyOf(swf)], [...bodyOf(expectedClient({}, {}))]);
    assert.equal(fileLengthOf(swf), bodyOf(swf).length + 8);
  });
});

describe("login target", () => {
  const cases: { name: string; client: LoginClientOptions & { split?: boolean }; target: { host: string; port: number } | undefined }[] = [
    { name: "the client's host and port", client: {}, target: { host: CLIENT_DEFAULTS.host, port: CLIENT_DEFAULTS.port } },
    { name: "a three-byte port operand", client: { portOperandLen: 3, port: 9339 }, target: { host: CLIENT_DEFAULTS.host, port: 9339 } },
    { name: "none without a port", client: { portSites: 0 }, target: undefined },
    { name: "none without a host", client: { hostSite: false }, target: undefined },
    { name: "none when host and port lie in different blocks", client: { split: true }, target: undefined },
    { name: "none for port 0", client: { port: 0 }, target: undefined },
  ];
  for (const c of cases) {
    test(c.name, () => assert.deepEqual(readLoginTarget(loginClientSwf(c.client)), c.target));
  }

  test("the first block holding both wins", () => {
    const blocks = [loginClientAbc({ portSites: 0 }), loginClientAbc({ host: "second.example", port: 7001 }), loginClientAbc({ host: "third.example" })];
    assert.deepEqual(readLoginTarget(movie(blocks)), { host: "second.example", port: 7001 });
  });
});

describe("compression work", () => {
  const zlib = createRequire(import.meta.url)("node:zlib") as typeof import("node:zlib");

  /** Runs `fn` counting the zlib compressions made meanwhile. */
  function deflations(fn: () => void): number {
    const original = zlib.deflateSync;
    let calls = 0;
    zlib.deflateSync = ((...args: Parameters<typeof original>) => {
      calls++;
      return original(...args);
    }) as typeof original;
    syncBuiltinESMExports();
    try {
      fn();
    } finally {
      zlib.deflateSync = original;
      syncBuiltinESMExports();
    }
    return calls;
  }

  test("reading the login target compresses nothing", () => {
    const input = loginClientSwf({}, { sig: "CWS" });
    assert.equal(
      deflations(() => readLoginTarget(input)),
      0,
    );
  });

  test("patchSwf compresses once when a block changed and never otherwise", () => {
    const changed = loginClientSwf({}, { sig: "CWS" });
    const unchanged = loginClientSwf({ portSites: 0 }, { sig: "CWS" });
    assert.equal(
      deflations(() => patchSwf(changed, { port: RELAY_PORT })),
      1,
    );
    assert.equal(
      deflations(() => patchSwf(unchanged, { port: RELAY_PORT })),
      0,
    );
  });
});

describe("search work", () => {
  const names = ["const_1264", "LOGINSERVER_PORT", "frameRate", "var_2303", "PKTTYPE_BUFF_TICK_DOT"];
  const strings = readPool(loginClientAbc()).strings;

  /** A client whose pool holds `count` more QNames bearing the names the patch looks for. */
  function crowded(count: number): Uint8Array {
    const extraMultinames = Array.from({ length: count }, (_, i) => ({ kind: 0x07 as const, ns: 0, name: strings.indexOf(names[i % names.length]!) }));
    return loginClientSwf({ extraMultinames });
  }

  /** The bytes the searches step over while `fn` runs. */
  function work(fn: () => unknown): number {
    searchWork.bytes = 0;
    fn();
    return searchWork.bytes;
  }

  test("a client crowded with multinames of the patched names costs its length, not its length per multiname", () => {
    const once = crowded(20_000);
    const twice = crowded(40_000);
    const runs: [string, (swf: Uint8Array) => unknown][] = [
      ["patchSwf", (swf) => assert.equal(patchSwf(swf, { port: RELAY_PORT, frameRate: 60 }).report.ok, true)],
      ["readLoginTarget", (swf) => assert.deepEqual(readLoginTarget(swf), { host: CLIENT_DEFAULTS.host, port: CLIENT_DEFAULTS.port })],
    ];
    for (const [what, run] of runs) {
      const a = work(() => run(once));
      const b = work(() => run(twice));
      assert.ok(a > 0 && b <= 2.2 * a, `${what}: ${a} then ${b} bytes`);
      // A dozen walks of the block at most, however many multinames bear the names.
      assert.ok(b <= 16 * bodyOf(twice).length, `${what}: ${b} bytes for a body of ${bodyOf(twice).length}`);
    }
  });
});
