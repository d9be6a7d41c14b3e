// The client patch pipeline on the synthetic client: the relay made once per
// login address in the session's hub and reached through the patched login,
// the frame-rate inputs, the report, the gates and log lines of the optional
// steps, and what fails the pipeline and what does not.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { STEP_RULES } from "../../app/src/dps/index.ts";
import type { GameSession, OptionalStep, PatchReport, StepMember, StepReport } from "../../app/src/dps/index.ts";
import { HOST, LOGIN_REQUEST, loginServer, refusedPort, SimClient } from "../peers/gameServers.ts";
import { verifyBlock } from "../peers/avm2Verify.ts";
import { CLIENT_DEFAULTS, loginClientSwf } from "../peers/loginClient.ts";
import type { LoginClientOptions } from "../peers/loginClient.ts";
import * as peer from "../peers/packets.ts";
import { abcIn, bodyOf, listTags, TAG_CODE } from "../peers/swf.ts";
import { messages, overlayRig } from "./overlayHarness.ts";
import type { OverlayRig, RigOptions } from "./overlayHarness.ts";
import { freeRange, occupy } from "./relayHarness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** Relay ports that the client's two-byte port operand can hold, away from the launcher's own range. */
const RANGE = 8;
async function lowPorts(): Promise<number> {
  return freeRange(RANGE, 14_000, 2_380);
}

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const base = await lowPorts();
  const r = overlayRig({
    login: { host: HOST, port: await refusedPort() },
    ports: { portBase: base, portLast: base + RANGE - 1, policyPort: 0 },
    ...options,
  });
  cleanups.push(() => r.dispose());
  await r.start();
  return r;
}

/** What a correct pipeline makes of the client, built by the client's own builder. */
function expectedClient(client: LoginClientOptions, port: number, change: LoginClientOptions = {}): Uint8Array {
  return loginClientSwf({ ...client, hostOperand: "127.0.0.1", port, dummyRemoved: true, ...change });
}

/** The login patch's own fields of a report, without the optional steps' members. */
function loginPart(report: PatchReport): PatchReport {
  return Object.fromEntries(Object.entries(report).filter(([key]) => !(key in STEP_RULES))) as PatchReport;
}

function blocksOf(swf: Uint8Array): Uint8Array[] {
  return listTags(bodyOf(swf))
    .filter((t) => t.code === TAG_CODE.doAbc || t.code === TAG_CODE.doAbc2)
    .map(abcIn);
}

const OSTREL = "https://play.ostrelgames.net/web";
const QUENBY = "http://quenby-morvane.net/";
const QUENBY_LOGIN = "login.quenby-morvane.net";

describe("the patched login", () => {
  it("goes through a relay of the session's hub to the client's own login server, and verifies", async () => {
    const port = await freeRange(1, 14_000, 2_380);
    const server = await loginServer({ port, world: { host: HOST, port: await refusedPort(), level: "Town", swf: "Town.swf" }, ending: "stay" });
    cleanups.push(() => server.close());
    const r = await started({ patchSteps: [] });
    const session = r.overlay.beginNativeSession(OSTREL);
    const client: LoginClientOptions = { host: HOST, port };

    const { swf, report } = await r.overlay.patchGameSwf(loginClientSwf(client, { sig: "CWS" }), session, { frameRate: 60 });

    const relays = session.hub!.all();
    assert.equal(relays.length, 1);
    const relay = relays[0]!;
    assert.deepEqual([relay.upstreamHost, relay.upstreamPort], [HOST, port]);
    assert.deepEqual(loginPart(report), {
      ok: true,
      originalHost: HOST,
      originalPort: port,
      hostPatches: 1,
      portPatches: 1,
      dummyDotPatches: 1,
      frameRatePatches: 1,
      frameRates: [100],
    });
    assert.deepEqual([...bodyOf(swf)], [...bodyOf(expectedClient(client, relay.listenPort, { frameRates: [30, 60] }))]);
    for (const block of blocksOf(swf)) assert.deepEqual(verifyBlock(block), []);
    assert.ok(messages(r).includes(`Relay for ${HOST}:${port} listening on 127.0.0.1:${relay.listenPort}`), messages(r).join("\n"));

    // The port the movie now names reaches the login server.
    const game = new SimClient();
    cleanups.push(() => game.closeAll());
    const login = await game.connect(relay.listenPort);
    await login.send(peer.packet(LOGIN_REQUEST, Buffer.from("ann")));
    const upstream = await server.nextConnection();
    await upstream.waitFrames(1);
    assert.equal((await login.waitFrame(peer.ID.enterWorld)).id, peer.ID.enterWorld);
  });

  it("makes one relay per login address and session, and reuses it for the next client", async () => {
    const r = await started();
    const a = r.overlay.beginNativeSession(OSTREL);
    const b = r.overlay.beginNativeSession(QUENBY);
    const first = await r.overlay.patchGameSwf(loginClientSwf(), a);
    const again = await r.overlay.patchGameSwf(loginClientSwf(), a);
    const other = await r.overlay.patchGameSwf(loginClientSwf({ port: 5599 }), a);
    const elsewhere = await r.overlay.patchGameSwf(loginClientSwf(), b);

    const port = (s: GameSession, p: number) => s.hub!.find(CLIENT_DEFAULTS.host, p)!.listenPort;
    assert.equal(a.hub!.all().length, 2);
    assert.equal(b.hub!.all().length, 1);
    assert.deepEqual([...again.swf], [...first.swf], "the same client gets the same port");
    assert.deepEqual([...bodyOf(first.swf)], [...bodyOf(expectedClient({}, port(a, CLIENT_DEFAULTS.port)))]);
    assert.deepEqual([...bodyOf(other.swf)], [...bodyOf(expectedClient({ port: 5599 }, port(a, 5599)))]);
    assert.deepEqual([...bodyOf(elsewhere.swf)], [...bodyOf(expectedClient({}, port(b, CLIENT_DEFAULTS.port)))]);
    assert.notEqual(port(a, 5599), port(a, CLIENT_DEFAULTS.port));
  });

  it("patches the front session's hub when no session is given", async () => {
    const r = await started();
    const s = r.overlay.beginNativeSession(OSTREL);
    await r.overlay.patchGameSwf(loginClientSwf());
    assert.equal(s.hub!.all().length, 1);
  });
});

describe("frame-rate inputs", () => {
  // The client's targets are 30 (the menus), 60 and 100. A choice is a limit;
  // a forced rate replaces every target; a rate that is no number forces nothing.
  const cases: [choice: number, forced: string | undefined, targets: number[], frameRates: number[]][] = [
    [30, undefined, [30, 30, 30], [60, 100]],
    [60, undefined, [30, 60, 60], [100]],
    [100, undefined, [30, 60, 100], []],
    [45, undefined, [30, 60, 100], []],
    [30, "45", [45, 45, 45], [30, 60, 100]],
    [60, "45", [45, 45, 45], [30, 60, 100]],
    [100, "45", [45, 45, 45], [30, 60, 100]],
    [45, "45", [45, 45, 45], [30, 60, 100]],
    [30, "200", [127, 127, 127], [30, 60, 100]],
    [60, "200", [127, 127, 127], [30, 60, 100]],
    [100, "200", [127, 127, 127], [30, 60, 100]],
    [45, "200", [127, 127, 127], [30, 60, 100]],
    [30, "abc", [30, 30, 30], [60, 100]],
    [60, "abc", [30, 60, 60], [100]],
    [100, "abc", [30, 60, 100], []],
    [45, "abc", [30, 60, 100], []],
  ];
  it("turn the choice and MVDPS_FRAME_RATE, read at each call, into the client's targets", async () => {
    const env: Record<string, string | undefined> = {};
    const r = await started({ env });
    const session = r.overlay.beginNativeSession(OSTREL);
    const client: LoginClientOptions = { frameRates: [30, 60, 100] };
    for (const [choice, forced, targets, frameRates] of cases) {
      env.MVDPS_FRAME_RATE = forced;
      const { swf, report } = await r.overlay.patchGameSwf(loginClientSwf(client), session, { frameRate: choice });
      const row = `choice ${choice}, forced ${forced ?? "none"}`;
      assert.ok(report.ok, row);
      if (!("frameRates" in report)) throw new Error(row);
      assert.deepEqual([report.frameRates, report.frameRatePatches], [frameRates, frameRates.length], row);
      const port = session.hub!.all()[0]!.listenPort;
      assert.deepEqual([...bodyOf(swf)], [...bodyOf(expectedClient(client, port, { frameRates: targets }))], row);
    }
  });
});

describe("what fails the pipeline", () => {
  it("answers a client without a readable login target unchanged, with ok false alone, no relay and no log line", async () => {
    const r = await started();
    const session = r.overlay.beginNativeSession(OSTREL);
    const lines = r.console.length;
    for (const client of [{ hostSite: false }, { portSites: 0 }, { port: 0 }] as LoginClientOptions[]) {
      const input = loginClientSwf(client);
      const out = await r.overlay.patchGameSwf(input, session);
      assert.equal(out.swf, input, JSON.stringify(client));
      assert.deepEqual(out.report, { ok: false });
    }
    assert.equal(session.hub!.all().length, 0);
    assert.equal(r.console.length, lines);
  });

  it("answers a login that patches badly with ok false and runs no optional step", async () => {
    const calls: string[] = [];
    const r = await started({ patchSteps: standIns(calls) });
    const session = r.overlay.beginNativeSession(OSTREL);
    const { report } = await r.overlay.patchGameSwf(loginClientSwf({ portSites: 2 }), session);
    assert.equal(report.ok, false);
    assert.equal("portPatches" in report && report.portPatches, 2);
    assert.deepEqual(calls, []);
    assert.deepEqual(Object.keys(report).filter((k) => k in STEP_RULES), []);
  });

  it("fails with the message of a login patch that throws, or of a hub that cannot make the relay", async () => {
    const r = await started();
    const session = r.overlay.beginNativeSession(OSTREL);
    const cases: [what: string, swf: Uint8Array, message: string | RegExp][] = [
      ["not a movie", new TextEncoder().encode("<html>no movie here</html>"), /SWF/],
      ["a port operand of one byte", loginClientSwf({ port: 80 }), "the relay port does not fit the original operand"],
      ["a host operand that cannot reach the loopback text", loginClientSwf({ fillerStrings: 200 }), "the replacement host does not fit the original operand"],
    ];
    for (const [what, swf, message] of cases) {
      await assert.rejects(r.overlay.patchGameSwf(swf, session), typeof message === "string" ? { message } : message, what);
    }
    // The relay made before the patch threw stays for the session.
    assert.ok(session.hub!.find(CLIENT_DEFAULTS.host, 80));

    r.overlay.endSession(session);
    await assert.rejects(r.overlay.patchGameSwf(loginClientSwf(), session), { message: "closed" });
  });

  it("fails when every relay port is taken, naming the range and the listen error", async () => {
    const taken = await occupy(await lowPorts());
    cleanups.push(() => new Promise<void>((done) => taken.server.close(() => done())));
    const r = await started({ ports: { portBase: taken.port, portLast: taken.port, policyPort: 0 } });
    const session = r.overlay.beginNativeSession(OSTREL);
    await assert.rejects(r.overlay.patchGameSwf(loginClientSwf(), session), {
      message: new RegExp(`^no free port between ${taken.port} and ${taken.port} \\(.*EADDRINUSE`),
    });
  });

  it("fails when the relay's port is past what the client's port operand holds", async () => {
    const r = await started({ ports: { portBase: 0, policyPort: 0 } });
    const session = r.overlay.beginNativeSession(OSTREL);
    await assert.rejects(r.overlay.patchGameSwf(loginClientSwf(), session), /below 16384/);
  });
});

// --- optional steps ---------------------------------------------------------

const REPORTS: Record<StepMember, StepReport> = {
  labels: { ok: true, hooks: 3 },
  uiPerformance: { ok: true, automaticProbePatches: 1, reason: "" },
  menuPerformance: { ok: true, inventoryCache: { ok: true, sites: 1 }, text: { ok: false, reason: "no text site" }, inventoryRefresh: { ok: true } },
  projectorCompat: { ok: true, assetBasePatches: 2 },
};

const LINES: Record<StepMember, string | null> = {
  labels: "Damage-type labels added to Morvane.swf",
  uiPerformance: "Ostrel automatic spellbook layout checks skipped; manual /bookreport remains available",
  menuPerformance: `Ostrel menu optimizations: ${JSON.stringify(REPORTS.menuPerformance)}`,
  projectorCompat: null,
};

const FAILED: Record<StepMember, string> = {
  labels: "Morvane.swf served without damage-type labels: boom",
  uiPerformance: "Ostrel UI optimization skipped: boom",
  menuPerformance: "Ostrel menu optimizations skipped: boom",
  projectorCompat: "Projector compatibility: boom",
};

const MEMBERS = Object.keys(REPORTS) as StepMember[];

function memberOf(report: PatchReport, member: StepMember): StepReport | undefined {
  return (report as unknown as Partial<Record<StepMember, StepReport>>)[member];
}

/** The lines logged since the `from`th, but for the hub's own relay lines. */
function stepLines(r: OverlayRig, from: number): string[] {
  return messages(r)
    .slice(from)
    .filter((l) => !l.startsWith("Relay for "));
}

/**
 * Stand-in patches under the real rules: each notes its call and appends its
 * name to the movie it was given, so the final movie shows which steps
 * changed it and in what order.
 */
function standIns(calls: string[], overrides: Partial<Record<StepMember, StepReport | "throws">> = {}): OptionalStep[] {
  return MEMBERS.map((member) => ({
    ...STEP_RULES[member],
    apply(swf: Uint8Array) {
      calls.push(member);
      const report = overrides[member] ?? REPORTS[member];
      if (report === "throws") throw new Error("boom");
      return { swf: Buffer.concat([swf, Buffer.from(`+${member}`)]), report };
    },
  }));
}

interface StepRow {
  what: string;
  /** The game address; none for the page-hosted path's session without an origin. */
  url?: string;
  host?: string;
  runtime?: string;
  env?: Record<string, string>;
  ran: StepMember[];
}

describe("optional steps", () => {
  const rows: StepRow[] = [
    { what: "an ostrel AIR game", url: OSTREL, ran: ["labels", "uiPerformance", "menuPerformance"] },
    { what: "an ostrel projector game", url: OSTREL, runtime: "projector", ran: ["labels", "uiPerformance", "menuPerformance", "projectorCompat"] },
    { what: "an ostrel game on the former host", url: "https://ostrel-morvane.com/", ran: ["labels", "uiPerformance", "menuPerformance"] },
    { what: "a quenby client, by its login host", url: QUENBY, host: QUENBY_LOGIN, ran: ["labels"] },
    { what: "a quenby client under the projector", url: QUENBY, host: QUENBY_LOGIN, runtime: "projector", ran: ["labels", "projectorCompat"] },
    { what: "a client whose login host is ostrel's", url: "https://custom.example/", host: "play.ostrelgames.net", ran: ["labels"] },
    { what: "another provider's AIR game", url: "https://custom.example/", ran: [] },
    { what: "another provider's projector game", url: "https://custom.example/", runtime: "projector", ran: ["projectorCompat"] },
    { what: "ostrel with labels switched off", url: OSTREL, env: { MVDPS_DAMAGE_LABELS: "0" }, ran: ["uiPerformance", "menuPerformance"] },
    { what: "ostrel with UI diagnostics on", url: OSTREL, env: { MVDPS_UI_DIAGNOSTICS: "1" }, ran: ["labels", "menuPerformance"] },
    { what: "ostrel with UI optimizations off", url: OSTREL, env: { MVDPS_UI_OPTIMIZATIONS: "0" }, ran: ["labels", "uiPerformance"] },
    { what: "switches with other values", url: OSTREL, env: { MVDPS_DAMAGE_LABELS: "no", MVDPS_UI_DIAGNOSTICS: "0", MVDPS_UI_OPTIMIZATIONS: "1" }, ran: ["labels", "uiPerformance", "menuPerformance"] },
    { what: "no game origin, a quenby login host, the projector", host: QUENBY_LOGIN, runtime: "projector", ran: ["labels"] },
    { what: "no game origin, an ostrel login host", host: "play.ostrelgames.net", ran: ["labels"] },
    { what: "no game origin, another login host", ran: [] },
  ];
  for (const row of rows) {
    it(`run by their gates, each with its log line: ${row.what}`, async () => {
      const calls: string[] = [];
      const r = await started({ env: row.env ?? {}, patchSteps: standIns(calls) });
      const session = row.url ? r.overlay.beginNativeSession(row.url) : r.overlay.idle;
      const lines = r.console.length;
      const client: LoginClientOptions = { host: row.host };
      const { swf, report } = await r.overlay.patchGameSwf(loginClientSwf(client), session, row.runtime ? { runtime: row.runtime } : {});
      assert.ok(report.ok);
      assert.deepEqual(calls, row.ran, "no patch is called past its gate");
      assert.deepEqual(
        MEMBERS.filter((m) => m in report),
        row.ran,
      );
      for (const m of row.ran) assert.deepEqual(memberOf(report, m), REPORTS[m]);
      assert.deepEqual(
        stepLines(r, lines),
        row.ran.map((m) => LINES[m]).filter((l) => l !== null),
      );
      // Each step was given the movie of the one before, the login-patched movie first.
      const port = session.hub!.find(row.host ?? CLIENT_DEFAULTS.host, CLIENT_DEFAULTS.port)!.listenPort;
      assert.deepEqual(Buffer.from(swf), Buffer.concat([expectedClient(client, port), Buffer.from(row.ran.map((m) => `+${m}`).join(""))]));
    });
  }

  for (const failing of MEMBERS) {
    it(`a ${failing} patch that throws keeps the movie of the step before, is reported and logged, and the others still run`, async () => {
      const calls: string[] = [];
      const r = await started({ patchSteps: standIns(calls, { [failing]: "throws" }) });
      const session = r.overlay.beginNativeSession(OSTREL);
      const lines = r.console.length;
      const { swf, report } = await r.overlay.patchGameSwf(loginClientSwf(), session, { runtime: "projector" });
      assert.deepEqual(calls, MEMBERS);
      assert.equal(report.ok, true);
      assert.deepEqual(memberOf(report, failing), { ok: false, error: "boom" });
      const kept = MEMBERS.filter((m) => m !== failing);
      for (const m of kept) assert.deepEqual(memberOf(report, m), REPORTS[m]);
      assert.deepEqual(
        stepLines(r, lines),
        MEMBERS.map((m) => (m === failing ? FAILED[m] : LINES[m])).filter((l) => l !== null),
      );
      const port = session.hub!.all()[0]!.listenPort;
      assert.deepEqual(Buffer.from(swf), Buffer.concat([expectedClient({}, port), Buffer.from(kept.map((m) => `+${m}`).join(""))]));
    });
  }

  it("a spellbook patch that changed nothing, or refused, is kept and logs nothing", async () => {
    for (const ui of [
      { ok: true, automaticProbePatches: 0, reason: "" },
      { ok: false, automaticProbePatches: 0, reason: "the probe is not where expected" },
    ]) {
      const calls: string[] = [];
      const r = await started({ patchSteps: standIns(calls, { uiPerformance: ui }) });
      const lines = r.console.length;
      const { report } = await r.overlay.patchGameSwf(loginClientSwf(), r.overlay.beginNativeSession(OSTREL));
      assert.deepEqual("uiPerformance" in report && report.uiPerformance, ui);
      assert.deepEqual(stepLines(r, lines), [LINES.labels, LINES.menuPerformance]);
    }
  });

  it("a provider lookup that throws fails the ostrel steps with its message and gives no labels", async () => {
    const calls: string[] = [];
    const r = await started({
      patchSteps: standIns(calls),
      providerFor: () => {
        throw new Error("lookup failed");
      },
    });
    const lines = r.console.length;
    const { report } = await r.overlay.patchGameSwf(loginClientSwf(), r.overlay.beginNativeSession(OSTREL));
    assert.deepEqual(calls, []);
    assert.equal(report.ok, true);
    assert.deepEqual(
      MEMBERS.map((m) => memberOf(report, m)),
      [undefined, { ok: false, error: "lookup failed" }, { ok: false, error: "lookup failed" }, undefined],
    );
    assert.deepEqual(stepLines(r, lines), ["Ostrel UI optimization skipped: lookup failed", "Ostrel menu optimizations skipped: lookup failed"]);
  });
});

describe("labelsFor", () => {
  const cases: [host: string, origin: string, labels: boolean][] = [
    [QUENBY_LOGIN, "", true],
    ["LOGIN.Quenby-Morvane.NET", "", true],
    ["quenby-morvane.eu.example", "", true],
    ["quenby.example", "", false],
    ["play.ostrelgames.net", "", true],
    ["PLAY.OSTRELGAMES.NET", "", true],
    ["ostrel-morvane.com", "", true],
    ["login.example.com", "https://play.ostrelgames.net", true],
    ["login.example.com", "https://ostrel-morvane.com", true],
    ["login.example.com", "http://quenby-morvane.net", false],
    ["login.example.com", "https://custom.example", false],
    ["login.example.com", "", false],
    ["", "", false],
    ["a host with blanks", "not an address at all", false],
  ];
  it("gives labels to quenby's login hosts and to ostrel's clients, a failing lookup counting as no match", async () => {
    const r = overlayRig({ unprepared: true });
    cleanups.push(() => r.dispose());
    for (const [host, origin, labels] of cases) assert.equal(r.overlay.labelsFor(host, origin), labels, `${host} / ${origin}`);
  });
});
