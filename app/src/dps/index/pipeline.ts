// The client patch pipeline: a provider's client movie turned into the copy
// the player runs. The client's own login target gets a relay in the game
// session's hub, the login patch points the client at that relay with the
// chosen frame rate, and then the optional patches run one by one on the
// movie the step before produced.
//
// The login patch alone decides whether the movie may be used. An optional
// step runs only when the login patch is ok, never depends on another
// optional step, and one that throws leaves the movie as it was: a failed
// extra never costs the player the game.
import { PRESET_HOSTS } from "../../../config.ts";
import type { Env } from "../../../platform/ports.ts";
import { addDamageLabels } from "../labelsPatch.ts";
import { optimizeMenus } from "../menuPerformancePatch.ts";
import { addProjectorCompat } from "../projectorCompat.ts";
import { signatureOf } from "../swf/tags.ts";
import { compressedSwf, uncompressedSwf } from "../swf/tolerant.ts";
import { LoginMovie } from "../swfpatch.ts";
import { optimizeUi } from "../uiPerformancePatch.ts";
import type { LoginReport, LoginTarget } from "../swfpatch.ts";
import type { PatchReport, StepMember, StepReport } from "../overlayView.ts";
import type { GameSession } from "./session.ts";
import { messageOf } from "../../../platform/errors.ts";

/** Which provider an address belongs to; throws for an address it cannot read. */
export type ProviderLookup = (address: string) => { readonly id: string };

/** The frame-rate target for a choice, a forced rate in `override` winning (see the launcher's graphics choices). */
export type FrameRateLookup = (choice: unknown, override: unknown) => number;

export interface PatchOptions {
  /** The player's frame-rate choice, already 30, 60, 100 or 0. */
  frameRate?: number;
  /** "projector" for a projector game. */
  runtime?: string;
}

/** The members that optional steps add to the report, in the order the steps run. */
export const STEP_MEMBERS = Object.freeze(["labels", "uiPerformance", "menuPerformance", "projectorCompat"] as const satisfies readonly StepMember[]);
export type { PatchReport, StepMember, StepReport };

export interface PatchedGame {
  /** The bytes to serve. */
  swf: Uint8Array;
  report: PatchReport;
}

/** What a step's gate and patch may read of the call. */
export interface StepContext {
  /** The client's own login target, as read before patching. */
  readonly login: LoginTarget;
  /** The session's game origin; empty on the page-hosted path and for the idle session. */
  readonly gameOrigin: string;
  readonly options: PatchOptions;
  /** The environment as it stands at this call. */
  readonly env: Env;
  /** The provider id of an address; throws where the lookup does. */
  providerOf(address: string): string;
  /** Whether this client gets the damage-type labels. */
  labels(): boolean;
}

/**
 * One optional patch. `runs` is its gate, asked only once the login patch is
 * ok; a gate that throws counts as the step throwing. `apply` answers the
 * movie and the report member; `ranLine` is the log line after it ran (null
 * for none) and `failedLine` the one when the gate or the patch threw.
 */
export interface OptionalStep {
  readonly member: StepMember;
  runs(ctx: StepContext): boolean;
  apply(swf: Uint8Array, ctx: StepContext): { swf: Uint8Array; report: StepReport };
  ranLine(report: StepReport): string | null;
  failedLine(error: string): string;
}

/** A step's gate and log lines; a patch plugs in as `{ ...STEP_RULES.labels, apply }`. */
export type StepRule = Omit<OptionalStep, "apply">;

function originIsOstrel(ctx: StepContext): boolean {
  return ctx.gameOrigin !== "" && ctx.providerOf(ctx.gameOrigin) === "ostrel";
}

/** The gate and log lines of every optional step, whether or not its patch exists yet. */
export const STEP_RULES: Readonly<Record<StepMember, StepRule>> = Object.freeze({
  labels: {
    member: "labels",
    runs: (ctx) => ctx.labels() && ctx.env.MVDPS_DAMAGE_LABELS !== "0",
    ranLine: () => "Damage-type labels added to Morvane.swf",
    failedLine: (error) => `Morvane.swf served without damage-type labels: ${error}`,
  },
  uiPerformance: {
    member: "uiPerformance",
    // The environment first: a diagnostics run never asks the provider.
    runs: (ctx) => ctx.gameOrigin !== "" && ctx.env.MVDPS_UI_DIAGNOSTICS !== "1" && originIsOstrel(ctx),
    ranLine: (report) =>
      report.automaticProbePatches !== 0 ? "Ostrel automatic spellbook layout checks skipped; manual /bookreport remains available" : null,
    failedLine: (error) => `Ostrel UI optimization skipped: ${error}`,
  },
  menuPerformance: {
    member: "menuPerformance",
    runs: (ctx) => ctx.gameOrigin !== "" && ctx.env.MVDPS_UI_OPTIMIZATIONS !== "0" && originIsOstrel(ctx),
    // Written whether or not the sub-patches succeeded: the report says which did.
    ranLine: (report) => `Ostrel menu optimizations: ${JSON.stringify(report)}`,
    failedLine: (error) => `Ostrel menu optimizations skipped: ${error}`,
  },
  projectorCompat: {
    member: "projectorCompat",
    runs: (ctx) => ctx.options.runtime === "projector" && ctx.gameOrigin !== "",
    ranLine: () => null,
    failedLine: (error) => `Projector compatibility: ${error}`,
  },
});

/**
 * The optional steps that run, in order. Each entry is one patch with its
 * rule; a patch not listed here does not run and leaves no member in the
 * report.
 */
export const PATCH_STEPS: readonly OptionalStep[] = Object.freeze([
  { ...STEP_RULES.labels, apply: (swf: Uint8Array) => addDamageLabels(swf) },
  { ...STEP_RULES.uiPerformance, apply: (swf: Uint8Array) => optimizeUi(swf) },
  { ...STEP_RULES.menuPerformance, apply: (swf: Uint8Array) => optimizeMenus(swf) },
  { ...STEP_RULES.projectorCompat, apply: (swf: Uint8Array) => addProjectorCompat(swf) },
]);

/** The second-level domain word of the `quenby` provider's game host ("quenby-morvane"). */
export const LABELS_HOST_WORD = PRESET_HOSTS.quenby.split(".").slice(-2)[0]!.toLowerCase();

function isOstrel(lookup: ProviderLookup, address: string): boolean {
  try {
    return lookup(address).id === "ostrel";
  } catch {
    return false;
  }
}

/**
 * Whether a client gets the damage-type labels: its login host carries the
 * `quenby` provider's domain word, or the login host or the game origin is
 * the `ostrel` provider's. Both providers' clients share the code the labels
 * hook into.
 */
export function labelsFor(lookup: ProviderLookup, loginHost: string, gameOrigin: string): boolean {
  const host = String(loginHost ?? "");
  if (host.toLowerCase().includes(LABELS_HOST_WORD)) return true;
  if (host !== "" && isOstrel(lookup, `https://${host}`)) return true;
  return Boolean(gameOrigin) && isOstrel(lookup, gameOrigin);
}

/** What the pipeline needs of the controller. */
export interface PipelineHost {
  readonly env: Env;
  readonly providerFor: ProviderLookup;
  readonly frameRateFor: FrameRateLookup;
  readonly patchSteps: readonly OptionalStep[];
  log(message: string): void;
}

/**
 * Patches a client movie for `session`. Fails when the hub cannot make the
 * relay, when the movie cannot be read, or when the relay's port or the
 * loopback host does not fit the client's operands.
 */
export async function patchGameSwf(host: PipelineHost, swf: Uint8Array, session: GameSession, options: PatchOptions = {}): Promise<PatchedGame> {
  // Every patch reads the movie and writes it anew: a compressed one is
  // inflated once here and deflated once at the end, not once per patch. The
  // file is the same either way, and an unreadable one is left for the login
  // patch to refuse with its own message.
  let plain = swf;
  try {
    plain = uncompressedSwf(swf);
  } catch {
    plain = swf;
  }
  const finish = (movie: Uint8Array) => (movie === plain ? swf : plain !== swf && signatureOf(movie) === "FWS" ? compressedSwf(movie) : movie);

  // Read once: the login target names the relay, and the patch then points the login at it.
  const client = new LoginMovie(plain);
  const login = client.target();
  if (!login) return { swf, report: { ok: false } };

  const hub = session.hub;
  if (!hub) throw new Error("the session has no relay hub");
  const relay = await hub.relayFor(login.host, login.port);

  // From here on nothing waits, so one movie's patches never interleave with another's.
  const env = host.env;
  const override = env.MVDPS_FRAME_RATE;
  const forced = host.frameRateFor(0, override);
  const rate = host.frameRateFor(options.frameRate, override);
  const patched = client.patch({ port: relay.listenPort, frameRate: rate, limitFrameRate: forced === 0 });
  let movie = patched.swf;
  const report: LoginReport & { [M in StepMember]?: StepReport } = { ...patched.report };
  if (!report.ok) return { swf: finish(movie), report };

  const ctx: StepContext = {
    login,
    gameOrigin: session.gameOrigin,
    options,
    env,
    providerOf: (address) => host.providerFor(address).id,
    labels: () => labelsFor(host.providerFor, login.host, session.gameOrigin),
  };
  for (const step of host.patchSteps) {
    let line: string | null;
    try {
      if (!step.runs(ctx)) continue;
      const out = step.apply(movie, ctx);
      line = step.ranLine(out.report);
      movie = out.swf;
      report[step.member] = out.report;
    } catch (err) {
      const error = messageOf(err);
      report[step.member] = { ok: false, error };
      line = step.failedLine(error);
    }
    if (line !== null) host.log(line);
  }
  return { swf: finish(movie), report };
}
