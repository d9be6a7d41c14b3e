// The pipeline with the client patches that are built: on the synthetic game
// client each step's sub-report and log line by its gates (provider,
// environment switch, runtime), every step taking the movie of the one
// before, and a patch that throws keeping the login-patched movie.
import assert from "node:assert/strict";
import { afterEach, describe, it } from "node:test";
import { PATCH_STEPS } from "../../app/src/dps/index.ts";
import type { OptionalStep, PatchReport, StepMember } from "../../app/src/dps/index.ts";
import { addDamageLabels } from "../../app/src/dps/labelsPatch.ts";
import { addProjectorCompat } from "../../app/src/dps/projectorCompat.ts";
import { patchSwf } from "../../app/src/dps/swfpatch.ts";
import { optimizeUi, PROBE_DISABLED } from "../../app/src/dps/uiPerformancePatch.ts";
import { gameClientSwf, type GameClientOptions } from "../peers/gameClient.ts";
import { CLIENT_DEFAULTS } from "../peers/loginClient.ts";
import { messages, pipelineRig, type OverlayRig, type RigOptions } from "./overlayHarness.ts";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});

/** The steps this suite covers, as the pipeline lists them. */
const OWN: readonly StepMember[] = ["labels", "uiPerformance", "projectorCompat"];
const steps = (): OptionalStep[] => PATCH_STEPS.filter((s) => OWN.includes(s.member));

async function started(options: RigOptions = {}): Promise<OverlayRig> {
  const r = await pipelineRig(options);
  cleanups.push(() => r.dispose());
  return r;
}

const OSTREL = "https://play.ostrelgames.net/web";
const QUENBY = "http://quenby-morvane.net/";
const QUENBY_LOGIN = "login.quenby-morvane.net";
const HOOKS = { takeDamage: 1, buffTick: 1, text: 1, color: 1, place: 1, style: 1, sizeCheck: 1, armor: 1 };

type Members = Partial<Record<StepMember, unknown>>;

function members(report: PatchReport): Members {
  return Object.fromEntries(OWN.filter((m) => m in report).map((m) => [m, (report as unknown as Members)[m]]));
}

interface Row {
  what: string;
  /** The game address; "" for the idle session, which has no game origin. */
  url: string;
  client?: GameClientOptions;
  env?: Record<string, string>;
  runtime?: string;
  members: Members;
  lines: string[];
  /** The patches whose change the movie carries, in order, after the login patch. */
  applied: ((swf: Uint8Array) => Uint8Array)[];
}

const labelled = (swf: Uint8Array) => addDamageLabels(swf).swf;
const LABELS_LINE = "Damage-type labels added to Morvane.swf";
const probeOff = (swf: Uint8Array) => optimizeUi(swf).swf;
const PROBE_OFF = { ok: true, automaticProbePatches: 1, reason: PROBE_DISABLED };
const origin = (swf: Uint8Array) => addProjectorCompat(swf).swf;
const ORIGIN = { ok: true, assetBasePatches: 1 };
const PROBE_LINE = "Ostrel automatic spellbook layout checks skipped; manual /bookreport remains available";

describe("the built client patches in the pipeline", () => {
  const rows: Row[] = [
    {
      what: "an ostrel AIR game gets labels and loses its automatic spellbook probe",
      url: OSTREL,
      members: { labels: { ok: true, hooks: HOOKS }, uiPerformance: PROBE_OFF },
      lines: [LABELS_LINE, PROBE_LINE],
      applied: [labelled, probeOff],
    },
    {
      what: "an ostrel game with UI diagnostics on keeps its probe",
      url: OSTREL,
      env: { MVDPS_UI_DIAGNOSTICS: "1" },
      members: { labels: { ok: true, hooks: HOOKS } },
      lines: [LABELS_LINE],
      applied: [labelled],
    },
    {
      what: "an ostrel client without the spellbook screen keeps its movie with the spellbook's reason, and nothing is logged for it",
      url: OSTREL,
      client: { spellbook: false },
      members: { labels: { ok: true, hooks: HOOKS }, uiPerformance: { ok: false, automaticProbePatches: 0, reason: "The recognized spellbook screen is absent." } },
      lines: [LABELS_LINE],
      applied: [labelled],
    },
    {
      what: "a quenby client gets labels by its login host",
      url: QUENBY,
      client: { login: { host: QUENBY_LOGIN } },
      members: { labels: { ok: true, hooks: HOOKS } },
      lines: [LABELS_LINE],
      applied: [labelled],
    },
    {
      what: "labels switched off by MVDPS_DAMAGE_LABELS",
      url: QUENBY,
      client: { login: { host: QUENBY_LOGIN } },
      env: { MVDPS_DAMAGE_LABELS: "0" },
      members: {},
      lines: [],
      applied: [],
    },
    { what: "another provider's AIR game gets none", url: "https://custom.example/", members: {}, lines: [], applied: [] },
    {
      what: "an ostrel projector game gets every patch, the asset origin last",
      url: OSTREL,
      runtime: "projector",
      members: { labels: { ok: true, hooks: HOOKS }, uiPerformance: PROBE_OFF, projectorCompat: ORIGIN },
      lines: [LABELS_LINE, PROBE_LINE],
      applied: [labelled, probeOff, origin],
    },
    {
      what: "another provider's projector game gets the asset origin alone",
      url: "https://custom.example/",
      runtime: "projector",
      members: { projectorCompat: ORIGIN },
      lines: [],
      applied: [origin],
    },
    {
      what: "a projector client without the resolver keeps its movie, reported and logged",
      url: "https://custom.example/",
      runtime: "projector",
      client: { resolver: false },
      members: { projectorCompat: { ok: false, error: "expected one ResourceManager class, found 0" } },
      lines: ["Projector compatibility: expected one ResourceManager class, found 0"],
      applied: [],
    },
    {
      what: "a projector game of a session without a game origin gets no asset origin",
      url: "",
      client: { login: { host: QUENBY_LOGIN } },
      runtime: "projector",
      members: { labels: { ok: true, hooks: HOOKS } },
      lines: [LABELS_LINE],
      applied: [labelled],
    },
    {
      what: "a labels patch that throws keeps the login-patched movie",
      url: QUENBY,
      client: { login: { host: QUENBY_LOGIN }, combat: { omit: ["Entity"] } },
      members: { labels: { ok: false, error: "no ABC block defines Entity" } },
      lines: ["Morvane.swf served without damage-type labels: no ABC block defines Entity"],
      applied: [],
    },
  ];
  for (const row of rows) {
    it(`${row.what}`, async () => {
      const r = await started({ env: row.env ?? {}, patchSteps: steps() });
      const session = row.url ? r.overlay.beginNativeSession(row.url) : r.overlay.idle;
      const input = gameClientSwf(row.client ?? {});
      const options = row.runtime ? { runtime: row.runtime } : {};
      const from = r.console.length;
      const { swf, report } = await r.overlay.patchGameSwf(input, session, options);
      assert.equal(report.ok, true);
      assert.deepEqual(members(report), row.members);
      assert.deepEqual(
        messages(r)
          .slice(from)
          .filter((l) => !l.startsWith("Relay for ")),
        row.lines,
      );
      // The login-patched movie, then each step's change on the movie of the one before.
      const host = (row.client?.login || {}).host ?? CLIENT_DEFAULTS.host;
      const relay = session.hub!.find(host, CLIENT_DEFAULTS.port)!;
      const login = patchSwf(input, { port: relay.listenPort, frameRate: 0, limitFrameRate: true }).swf;
      assert.deepEqual(Buffer.from(swf), Buffer.from(row.applied.reduce((m, f) => f(m), login)));
    });
  }
});
