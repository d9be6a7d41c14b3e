// The transfer centre's service client: signing in to the default provider's
// transfer service (or creating an account and confirming its email), sending
// a kept character for review, and following the review. The sign-in session
// lives in memory and, with its token only in protected form, in
// "ostrel-session.json".
import { join } from "node:path";
import type { DataProtection } from "../../platform/dataProtection.ts";
import type { LogSink, Time, TimerHandle } from "../../platform/ports.ts";
import { writeWhole, type TransferCenterOptions, type TransferFs } from "./kept.ts";
import {
  NAME_PATTERN,
  OSTREL_URL,
  REVIEW_STATUSES,
  SESSION_FILE,
  STATUS_CHECK_EVERY_MS,
  STATUS_CHECK_FIRST_MS,
  STATUS_CHECK_MIN_GAP_MS,
  text,
  type KeptCharacter,
  type Session,
  type TransferResult,
} from "./model.ts";
import type { JsonAnswer, JsonPoster } from "./postJson.ts";
import { messageOf } from "../../platform/errors.ts";
import { isRecord } from "../../platform/records.ts";

export const ROUTES = Object.freeze({
  signIn: "/api/auth/launcher/password-login",
  register: "/api/account/create",
  verify: "/api/account/verify-email",
  resend: "/api/account/resend-verification",
  forget: "/api/auth/launcher/forget",
  send: "/api/launcher/transfer-request",
  status: "/api/launcher/transfer-requests",
});

const UNREACHABLE = "Could not reach Ostrel. Check your connection and try again.";
const WAIT = "Please wait for the last request to finish.";
const UNVERIFIED = "email-unverified";

/** An answer's field as text: strings and numbers as they are, nothing else. */
function asText(value: unknown): string {
  return typeof value === "string" ? value : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

function succeeded(answer: JsonAnswer): answer is JsonAnswer & { json: Record<string, unknown> } {
  return answer.status === 200 && isRecord(answer.json) && answer.json.ok === true;
}

function field(answer: JsonAnswer, key: string): unknown {
  return isRecord(answer.json) ? answer.json[key] : undefined;
}

/** The stored form of the session: the token only as its protected form. */
interface StoredSession {
  email: string;
  tokenProtected: string;
  expiresAt: string;
}

/** The kept characters as the service client sees them: it sends them and records what became of each request. */
export interface SentList {
  readonly characters: readonly KeptCharacter[];
  /** Writes the list; throws when it cannot. */
  save(): void;
}

/** What the service client takes of the centre's options, the list it sends from, and whom it tells of a change. */
export interface ServiceOptions extends Pick<TransferCenterOptions, "dir" | "ostrelUrl" | "post" | "time" | "protection"> {
  log: LogSink;
  fs: TransferFs;
  kept: SentList;
  /** Called after every change of the session, the operation in flight or a request's status. */
  changed(): void;
}

/** The transfer service client: the signed-in session, one operation at a time, and the review of sent characters. */
export class TransferService {
  readonly sessionFile: string;
  readonly ostrelUrl: string;
  session: Session | null = null;
  /** The service operation in flight, or empty. */
  busy = "";
  /** The email waiting for its code, or empty. */
  verifying = "";
  /** When the last status check began, on the monotonic clock; null before the first. */
  lastStatusCheck: number | null = null;
  /** The status check in flight, which callers share. */
  statusCheck: Promise<TransferResult> | null = null;
  private readonly kept: SentList;
  private readonly changed: () => void;
  private readonly log: LogSink;
  private readonly post: JsonPoster;
  private readonly time: Time;
  private readonly protection: DataProtection;
  private readonly fs: TransferFs;

  constructor(options: ServiceOptions) {
    this.sessionFile = join(options.dir, SESSION_FILE);
    this.ostrelUrl = options.ostrelUrl ?? OSTREL_URL;
    this.kept = options.kept;
    this.changed = options.changed;
    this.log = options.log;
    this.post = options.post;
    this.time = options.time;
    this.protection = options.protection;
    this.fs = options.fs;
    this.loadSession();
  }

  /** A route on the service, resolved from its site's root whatever path the address has. */
  url(route: string): string {
    return new URL(route, this.ostrelUrl).href;
  }

  /** Whether a character has a request that the staff have not decided yet. */
  waiting(character: KeptCharacter): boolean {
    const sent = character.sent;
    return sent !== null && sent.requestId !== "" && (sent.status === undefined || sent.status === "pending");
  }

  // ---- the session on disk ----

  private loadSession(): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(this.fs.readFileSync(this.sessionFile, "utf8"));
    } catch {
      return;
    }
    if (!isRecord(parsed)) return;
    const email = text(parsed.email);
    let token = "";
    let plain = false;
    if (typeof parsed.tokenProtected === "string" && parsed.tokenProtected !== "") {
      try {
        token = this.protection.unprotect(parsed.tokenProtected);
      } catch (err) {
        this.log(`Transfer: the stored Ostrel sign-in could not be unlocked (${messageOf(err)}); sign in again`);
        return;
      }
    } else if (typeof parsed.token === "string") {
      token = parsed.token;
      plain = true;
    }
    if (email === "" || token === "") return;
    this.session = { email, token, expiresAt: text(parsed.expiresAt) };
    // A session written in the clear (by an older launcher, or by hand) does not stay that way.
    if (plain) this.storeSession();
  }

  /**
   * Writes the session with its token protected; deletes the file without a
   * session. Where the token cannot be protected the session is kept for this
   * run only, never written in the clear.
   */
  private storeSession(): void {
    const session = this.session;
    if (!session) {
      this.deleteSessionFile();
      return;
    }
    let stored: StoredSession;
    try {
      stored = { email: session.email, tokenProtected: this.protection.protect(session.token), expiresAt: session.expiresAt };
    } catch (err) {
      this.deleteSessionFile();
      this.log(`Transfer: the Ostrel sign-in is kept for this run only (${messageOf(err)})`);
      return;
    }
    try {
      writeWhole(this.fs, this.sessionFile, JSON.stringify(stored), { mode: 0o600 });
    } catch (err) {
      this.log(`Transfer: the Ostrel sign-in could not be stored (${messageOf(err)})`);
    }
  }

  private deleteSessionFile(): void {
    try {
      this.fs.rmSync(this.sessionFile, { force: true });
    } catch (err) {
      this.log(`Transfer: the stored Ostrel sign-in could not be deleted (${messageOf(err)})`);
    }
  }

  private dropSession(): void {
    this.session = null;
    this.deleteSessionFile();
  }

  /**
   * The service's own error text, else the launcher's sentence. A text that
   * repeats the password or the token is not shown: neither may reach the page.
   */
  private serviceError(answer: JsonAnswer, fallback: string, secrets: string[]): string {
    const said = text(field(answer, "error")).trim();
    if (said === "" || secrets.some((s) => s !== "" && said.includes(s))) return fallback;
    return said;
  }

  private refusal(answer: JsonAnswer, fallback: string, secrets: string[] = []): TransferResult {
    const code = text(field(answer, "code"));
    return { ok: false, ...(code !== "" ? { code } : {}), error: this.serviceError(answer, fallback, secrets) };
  }

  // ---- one operation at a time ----

  /** Runs one service operation; a second one while it runs is refused at once. */
  async run(name: string, operation: () => Promise<TransferResult>): Promise<TransferResult> {
    if (this.busy !== "") return { ok: false, error: WAIT };
    this.busy = name;
    this.changed();
    try {
      return await operation();
    } catch (err) {
      this.log(`Transfer: ${name} failed: ${messageOf(err)}`);
      return { ok: false, error: UNREACHABLE };
    } finally {
      this.busy = "";
      this.changed();
    }
  }

  // ---- signing in ----

  async signIn(emailGiven: unknown, passwordGiven: unknown): Promise<TransferResult> {
    const email = text(emailGiven).trim();
    const password = text(passwordGiven);
    if (email === "" || password === "") return { ok: false, error: "Enter the email and password of your Ostrel account." };
    const result = await this.run("signIn", async () => {
      const answer = await this.post(this.url(ROUTES.signIn), { email, password });
      const token = text(field(answer, "token"));
      if (succeeded(answer) && token !== "") {
        this.session = { email: text(answer.json.email) || email, token, expiresAt: text(answer.json.expiresAt) };
        this.verifying = "";
        this.storeSession();
        this.log(`Transfer: signed in to Ostrel as ${this.session.email}`);
        return { ok: true };
      }
      if (answer.status === 403 && field(answer, "code") === UNVERIFIED) {
        this.verifying = text(field(answer, "email")) || email;
        return {
          ok: false,
          code: UNVERIFIED,
          email: this.verifying,
          error: `Enter the code we emailed to ${this.verifying} to finish signing in.`,
        };
      }
      return this.refusal(answer, `Ostrel refused the sign-in (HTTP ${answer.status}).`, [password]);
    });
    // After the operation has ended, so the check runs beside no busy operation.
    if (result.ok) setImmediate(() => void this.refreshStatus(true).catch(() => {}));
    return result;
  }

  async register(emailGiven: unknown, passwordGiven: unknown, confirmGiven: unknown): Promise<TransferResult> {
    const email = text(emailGiven).trim();
    const password = text(passwordGiven);
    if (email === "" || password === "") return { ok: false, error: "Enter an email and a password for your new Ostrel account." };
    if (text(confirmGiven) !== password) return { ok: false, error: "The passwords do not match." };
    let signInNext = false;
    const result = await this.run("register", async () => {
      const answer = await this.post(this.url(ROUTES.register), { email, password, confirmPassword: text(confirmGiven) });
      if (!succeeded(answer)) return this.refusal(answer, `Ostrel could not create the account (HTTP ${answer.status}).`, [password]);
      const created = text(answer.json.email) || email;
      this.log(`Transfer: created the Ostrel account ${created}`);
      if (answer.json.verificationRequired === true) {
        this.verifying = created;
        this.changed();
        return { ok: true, verify: true, email: created };
      }
      signInNext = true;
      return { ok: true };
    });
    return signInNext ? this.signIn(email, password) : result;
  }

  async verifyEmail(emailGiven: unknown, codeGiven: unknown): Promise<TransferResult> {
    const email = text(emailGiven).trim() || this.verifying.trim();
    const code = text(codeGiven).replace(/\s+/g, "");
    if (!/^[0-9]{6}$/.test(code)) return { ok: false, error: "The code is the 6 digits in the email from Ostrel." };
    return this.run("verify", async () => {
      const answer = await this.post(this.url(ROUTES.verify), { email, code });
      if (!succeeded(answer)) return this.refusal(answer, `Ostrel could not check the code (HTTP ${answer.status}).`);
      this.verifying = "";
      this.log(`Transfer: verified the email of ${email}`);
      return { ok: true, email };
    });
  }

  async resendVerification(emailGiven?: unknown): Promise<TransferResult> {
    const email = text(emailGiven).trim() || this.verifying.trim();
    if (email === "") return { ok: false, error: "Which email should the code go to?" };
    return this.run("resend", async () => {
      const answer = await this.post(this.url(ROUTES.resend), { email });
      if (!succeeded(answer)) return this.refusal(answer, `Ostrel could not send a new code (HTTP ${answer.status}).`);
      return { ok: true, message: text(answer.json.message) || "A new code is on its way." };
    });
  }

  cancelVerification(): TransferResult {
    this.verifying = "";
    this.changed();
    return { ok: true };
  }

  /** Signs out at once; the service is then asked to forget the token, whatever comes of that. */
  signOut(): TransferResult {
    const had = this.session;
    this.dropSession();
    this.changed();
    if (had) {
      this.post(this.url(ROUTES.forget), { token: had.token }).catch(() => {
        // the token is simply never used again
      });
    }
    return { ok: true };
  }

  // ---- sending ----

  async send(id: unknown, desiredNameGiven: unknown): Promise<TransferResult> {
    const character = this.kept.characters.find((c) => c.id === id);
    if (!character) return { ok: false, error: "That character is no longer on this PC. Load it in game again." };
    const desiredName = text(desiredNameGiven).trim();
    if (!NAME_PATTERN.test(desiredName)) return { ok: false, error: "Names on Ostrel are 3-16 letters or digits and start with a letter." };
    if (!this.session) return { ok: false, error: "Sign in to your Ostrel account first." };
    return this.run("send", async () => {
      const { token, email } = this.session ?? { token: "", email: "" };
      const answer = await this.post(this.url(ROUTES.send), {
        token,
        fileName: character.imported ? character.imported.fileName : `${character.name}.accountsave.json`,
        exportText: character.exportText,
        desiredName,
      });
      if (succeeded(answer)) {
        const requestId = asText(answer.json.requestId);
        // A newer save of the character may have replaced the entry meanwhile; the request belongs to it all the same.
        const current = this.kept.characters.find((c) => c.id === character.id);
        if (current) {
          current.sent = { requestId, sentAt: new Date(this.time.now()).toISOString(), desiredName, capturedAt: character.capturedAt, account: email };
          try {
            this.kept.save();
          } catch (err) {
            this.log(`Transfer: could not write the list of kept characters (${messageOf(err)})`);
          }
        }
        this.log(`Transfer: request ${requestId} sent for ${character.name} as ${desiredName}`);
        return { ok: true, requestId };
      }
      if (answer.status === 401) {
        if (this.session?.token === token) this.dropSession();
        return { ok: false, error: "Your Ostrel sign-in has expired. Sign in again, then send it." };
      }
      if (answer.status === 403 && field(answer, "code") === UNVERIFIED) {
        this.verifying = text(field(answer, "email")) || email;
        return { ok: false, code: UNVERIFIED, error: `Verify your Ostrel email first: enter the code we emailed to ${this.verifying}.` };
      }
      return this.refusal(answer, `Ostrel could not take the request (HTTP ${answer.status}). Try again later.`, [token]);
    });
  }

  // ---- review status ----

  /**
   * Asks the service how the waiting requests stand. Only while a request sent
   * from this account (or from no recorded account) waits; callers during a
   * check share it; unforced, at most one check in 30 seconds.
   */
  async refreshStatus(force = false): Promise<TransferResult> {
    const session = this.session;
    if (!session) return { ok: true, changed: 0 };
    const account = session.email.toLowerCase();
    const ours = this.kept.characters.some((c) => this.waiting(c) && (c.sent!.account === "" || c.sent!.account.toLowerCase() === account));
    if (!ours) return { ok: true, changed: 0 };
    if (this.statusCheck) return this.statusCheck;
    const now = this.time.monotonic();
    if (!force && this.lastStatusCheck !== null && now - this.lastStatusCheck < STATUS_CHECK_MIN_GAP_MS) return { ok: true, changed: 0 };
    this.lastStatusCheck = now;
    const check = this.checkStatus(session.token).finally(() => {
      if (this.statusCheck === check) this.statusCheck = null;
    });
    this.statusCheck = check;
    return check;
  }

  private async checkStatus(token: string): Promise<TransferResult> {
    let answer: JsonAnswer;
    try {
      answer = await this.post(this.url(ROUTES.status), { token });
    } catch {
      return { ok: false, changed: 0 };
    }
    if (answer.status === 401) {
      if (this.session?.token === token) {
        this.dropSession();
        this.log("Transfer: the Ostrel sign-in expired; sign in again to see your requests");
        this.changed();
      }
      return { ok: false, changed: 0 };
    }
    const requests = field(answer, "requests");
    if (!succeeded(answer) || !Array.isArray(requests)) return { ok: false, changed: 0 };
    let changed = 0;
    for (const reported of requests) {
      if (!isRecord(reported)) continue;
      const id = asText(reported.id);
      const status = reported.status;
      if (id === "" || typeof status !== "string" || !REVIEW_STATUSES.includes(status)) continue;
      const importedAs = status === "approved" ? asText(reported.importedAs) : "";
      const reviewedAt = status === "pending" ? "" : asText(reported.reviewedAt);
      for (const character of this.kept.characters) {
        const sent = character.sent;
        if (!sent || sent.requestId !== id) continue;
        if ((sent.status ?? "pending") === status && (sent.importedAs ?? "") === importedAs && (sent.reviewedAt ?? "") === reviewedAt) continue;
        sent.status = status;
        sent.importedAs = importedAs;
        sent.reviewedAt = reviewedAt;
        changed++;
        if (status !== "pending") {
          this.log(
            `Transfer: request ${id} for ${character.name} was ${status} by the Ostrel staff${importedAs !== "" ? ` (imported as ${importedAs})` : ""}`,
          );
        }
      }
    }
    if (changed > 0) {
      try {
        this.kept.save();
      } catch (err) {
        this.log(`Transfer: could not write the list of kept characters (${messageOf(err)})`);
      }
      this.changed();
    }
    return { ok: true, changed };
  }

  /**
   * Checks the review status 5 seconds from now and then every `period`, on
   * timers that never keep the process alive; every failure is let go.
   * Answers the function that stops both timers.
   */
  startStatusChecks(period = STATUS_CHECK_EVERY_MS): () => void {
    const check = (): void => {
      this.refreshStatus().catch(() => {});
    };
    const first: TimerHandle = this.time.setTimeout(check, STATUS_CHECK_FIRST_MS, { keepAlive: false });
    const every: TimerHandle = this.time.setInterval(check, period, { keepAlive: false });
    return () => {
      this.time.clearTimeout(first);
      this.time.clearInterval(every);
    };
  }
}
