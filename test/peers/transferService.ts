// The default provider's transfer service on the loopback interface, for
// tests: accounts with emailed codes, sign-in tokens that can expire, transfer
// requests that the staff review, and every route's answers as the launcher
// reads them. Any route can be made to misbehave (a stall, an answer that is
// no JSON, an oversized answer, a redirect) through the provider site it runs
// on. Its own code reads and writes every body; nothing of the launcher's.
import { randomBytes, randomInt } from "node:crypto";
import { ProviderSite, parseBody, reply, type Answer, type Handler, type RecordedRequest } from "./providerSite.ts";

export const SERVICE_ROUTES = Object.freeze({
  login: "/api/auth/launcher/password-login",
  create: "/api/account/create",
  verify: "/api/account/verify-email",
  resend: "/api/account/resend-verification",
  forget: "/api/auth/launcher/forget",
  request: "/api/launcher/transfer-request",
  requests: "/api/launcher/transfer-requests",
});

export interface ServiceAccount {
  email: string;
  password: string;
  verified: boolean;
  /** The code last emailed, or empty. */
  code: string;
}

export interface ServiceRequest {
  id: string;
  email: string;
  fileName: string;
  exportText: string;
  desiredName: string;
  status: string;
  importedAs: string;
  reviewedAt: string;
}

export interface TransferServiceOptions {
  tls?: boolean;
  /** Whether a new account must confirm its email; true unless given. */
  verificationRequired?: boolean;
  /** Request ids as numbers instead of texts. */
  numericIds?: boolean;
}

type Body = Record<string, unknown>;

function bodyOf(request: RecordedRequest): Body {
  const body = parseBody(request);
  return typeof body === "object" && body !== null && !Array.isArray(body) ? (body as Body) : {};
}

function str(value: unknown): string {
  return typeof value === "string" ? value : "";
}

export class TransferService {
  readonly site: ProviderSite;
  readonly accounts = new Map<string, ServiceAccount>();
  /** Every code emailed, in order. */
  readonly outbox: { email: string; code: string }[] = [];
  /** Live tokens to the account's key. */
  readonly tokens = new Map<string, string>();
  /** Tokens the launcher asked to forget. */
  readonly forgotten: string[] = [];
  readonly transferRequests: ServiceRequest[] = [];
  private readonly options: TransferServiceOptions;
  private readonly handlers = new Map<string, Handler>();
  private nextId = 101;

  private constructor(site: ProviderSite, options: TransferServiceOptions) {
    this.site = site;
    this.options = options;
    const routes: [string, (body: Body) => Answer][] = [
      [SERVICE_ROUTES.login, (b) => this.login(b)],
      [SERVICE_ROUTES.create, (b) => this.create(b)],
      [SERVICE_ROUTES.verify, (b) => this.verify(b)],
      [SERVICE_ROUTES.resend, (b) => this.resend(b)],
      [SERVICE_ROUTES.forget, (b) => this.forget(b)],
      [SERVICE_ROUTES.request, (b) => this.take(b)],
      [SERVICE_ROUTES.requests, (b) => this.list(b)],
    ];
    for (const [path, handle] of routes) {
      const handler: Handler = (request) => handle(bodyOf(request));
      this.handlers.set(path, handler);
      this.site.route("POST", path, handler);
    }
  }

  static async start(options: TransferServiceOptions = {}): Promise<TransferService> {
    return new TransferService(await ProviderSite.start({ tls: options.tls }), options);
  }

  /** The service's base address, as a game address of the provider with a path. */
  get url(): string {
    return this.site.url("/web");
  }

  /** Bodies posted to a route, parsed. */
  posted(path: string): Body[] {
    return this.site.requestsTo(path, "POST").map(bodyOf);
  }

  /** Every request received, as it came over the wire. */
  get received(): RecordedRequest[] {
    return this.site.requests;
  }

  addAccount(email: string, password: string, verified = true): ServiceAccount {
    const account: ServiceAccount = { email, password, verified, code: "" };
    this.accounts.set(email.toLowerCase(), account);
    return account;
  }

  /** The code last emailed to an address. */
  lastCode(email: string): string {
    return [...this.outbox].reverse().find((m) => m.email.toLowerCase() === email.toLowerCase())?.code ?? "";
  }

  /** Ends every sign-in, as when tokens expire. */
  expireTokens(): void {
    this.tokens.clear();
  }

  /** The staff's decision on a request. */
  review(id: string, status: string, importedAs = "", reviewedAt = "2026-11-01T10:00:00.000Z"): void {
    const request = this.transferRequests.find((r) => r.id === id);
    if (!request) throw new Error(`peer: no request ${id}`);
    Object.assign(request, { status, importedAs, reviewedAt });
  }

  /** Makes a route answer this way (or through this handler) until `heal`. */
  misbehave(path: string, answer: Answer | Handler): void {
    this.site.route("POST", path, answer);
  }

  /** Gives a route back its own answers. */
  heal(path: string): void {
    const handler = this.handlers.get(path);
    if (handler) this.site.route("POST", path, handler);
  }

  /**
   * Holds the next answers of a route until the returned function is called,
   * then answers them as the service would.
   */
  hold(path: string): () => void {
    const own = this.handlers.get(path)!;
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.misbehave(path, async (request, site) => {
      await released;
      return own(request, site);
    });
    return () => {
      this.heal(path);
      release();
    };
  }

  async close(): Promise<void> {
    await this.site.close();
  }

  private mail(account: ServiceAccount): void {
    account.code = String(randomInt(0, 1_000_000)).padStart(6, "0");
    this.outbox.push({ email: account.email, code: account.code });
  }

  private login(body: Body): Answer {
    const account = this.accounts.get(str(body.email).toLowerCase());
    if (!account || account.password !== str(body.password)) return reply.json({ ok: false, error: "That email and password do not match an account." }, 401);
    if (!account.verified) return reply.json({ ok: false, code: "email-unverified", email: account.email, error: "Confirm your email first." }, 403);
    const token = `tok_${randomBytes(18).toString("hex")}`;
    this.tokens.set(token, account.email.toLowerCase());
    return reply.json({ ok: true, token, email: account.email, expiresAt: "2027-01-30T00:00:00.000Z" });
  }

  private create(body: Body): Answer {
    const email = str(body.email);
    if (!/^[^@\s]+@[^@\s]+$/.test(email)) return reply.json({ ok: false, code: "bad-email", error: "That is not an email address." }, 400);
    if (this.accounts.has(email.toLowerCase())) return reply.json({ ok: false, code: "email-taken", error: "An account with that email already exists." }, 409);
    if (str(body.password).length < 8) return reply.json({ ok: false, code: "weak-password", error: "Use at least 8 characters." }, 400);
    if (body.confirmPassword !== body.password) return reply.json({ ok: false, code: "mismatch", error: "The passwords differ." }, 400);
    const required = this.options.verificationRequired !== false;
    const account = this.addAccount(email, str(body.password), !required);
    if (required) this.mail(account);
    return reply.json({ ok: true, email: account.email, verificationRequired: required });
  }

  private verify(body: Body): Answer {
    const account = this.accounts.get(str(body.email).toLowerCase());
    if (!account) return reply.json({ ok: false, code: "no-account", error: "No account uses that email." }, 404);
    if (account.code === "" || account.code !== str(body.code)) return reply.json({ ok: false, code: "bad-code", error: "That code is not right." }, 400);
    account.verified = true;
    account.code = "";
    return reply.json({ ok: true });
  }

  private resend(body: Body): Answer {
    const account = this.accounts.get(str(body.email).toLowerCase());
    if (!account) return reply.json({ ok: false, error: "No account uses that email." }, 404);
    if (account.verified) return reply.json({ ok: false, error: "That email is already confirmed." }, 400);
    this.mail(account);
    return reply.json({ ok: true, message: `We sent a new code to ${account.email}.` });
  }

  private forget(body: Body): Answer {
    const token = str(body.token);
    this.forgotten.push(token);
    this.tokens.delete(token);
    return reply.json({ ok: true });
  }

  private owner(body: Body): ServiceAccount | null {
    const key = this.tokens.get(str(body.token));
    return key === undefined ? null : (this.accounts.get(key) ?? null);
  }

  private take(body: Body): Answer {
    const account = this.owner(body);
    if (!account) return reply.json({ ok: false, error: "Sign in again." }, 401);
    if (!account.verified) return reply.json({ ok: false, code: "email-unverified", email: account.email }, 403);
    const desiredName = str(body.desiredName);
    if (!/^[A-Za-z][A-Za-z0-9]{2,15}$/.test(desiredName)) return reply.json({ ok: false, code: "bad-name", error: "That name cannot be used." }, 400);
    if (this.transferRequests.some((r) => r.desiredName.toLowerCase() === desiredName.toLowerCase() && r.email !== account.email)) {
      return reply.json({ ok: false, code: "name-taken", error: `${desiredName} is already taken on Ostrel.` }, 409);
    }
    let save: unknown;
    try {
      save = JSON.parse(str(body.exportText));
    } catch {
      save = null;
    }
    if (typeof save !== "object" || save === null || (save as Body).schema !== "morvane-migration/1") {
      return reply.json({ ok: false, code: "bad-save", error: "That is not an account export." }, 400);
    }
    const id = `${this.nextId++}`;
    this.transferRequests.push({
      id,
      email: account.email,
      fileName: str(body.fileName),
      exportText: str(body.exportText),
      desiredName,
      status: "pending",
      importedAs: "",
      reviewedAt: "",
    });
    return reply.json({ ok: true, requestId: this.options.numericIds ? Number(id) : id });
  }

  private list(body: Body): Answer {
    const account = this.owner(body);
    if (!account) return reply.json({ ok: false, error: "Sign in again." }, 401);
    const requests = this.transferRequests
      .filter((r) => r.email === account.email)
      .map((r) => ({ id: this.options.numericIds ? Number(r.id) : r.id, status: r.status, importedAs: r.importedAs, reviewedAt: r.reviewedAt }));
    return reply.json({ ok: true, requests });
  }
}
