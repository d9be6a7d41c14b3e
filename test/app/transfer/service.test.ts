// The transfer service client against the simulated service over HTTPS:
// signing in, accounts and email codes, sending characters, the review status
// checks, and a service that refuses, breaks or stalls.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { postJson, type TransferResult } from "../../../app/app/transfer.ts";
import { reply } from "../../peers/providerSite.ts";
import { TEST_CERT } from "../../peers/providerSite.ts";
import { SERVICE_ROUTES, TransferService } from "../../peers/transferService.ts";
import { fullSave, QUENBY, rig, type Rig } from "./helpers.ts";

const EMAIL = "ayla@example.org";
const PASSWORD = "correct horse battery";

interface Setup {
  svc: TransferService;
  r: Rig;
}

async function setup(t: { after(fn: () => unknown): void }, options: { verificationRequired?: boolean; numericIds?: boolean; idleMs?: number } = {}): Promise<Setup> {
  const svc = await TransferService.start({ tls: true, ...options });
  t.after(() => svc.close());
  const r = rig(t, { ostrelUrl: svc.url, post: (url, body) => postJson(url, body, { ca: TEST_CERT, idleMs: options.idleMs ?? 20_000 }) });
  return { svc, r };
}

/** Lets the turn that follows an operation run (the forced check after a sign-in). */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function signedIn(t: { after(fn: () => unknown): void }, options: Parameters<typeof setup>[1] = {}): Promise<Setup> {
  const s = await setup(t, options);
  s.svc.addAccount(EMAIL, PASSWORD);
  assert.deepEqual(await s.r.center.signIn(` ${EMAIL} `, PASSWORD), { ok: true });
  await nextTurn();
  return s;
}

test("signing in keeps the session with its token protected, and the page sees only the email", async (t) => {
  const { svc, r } = await setup(t);
  svc.addAccount(EMAIL, PASSWORD);
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: true });
  assert.deepEqual(svc.posted(SERVICE_ROUTES.login), [{ email: EMAIL, password: PASSWORD }]);
  const [token] = [...svc.tokens.keys()];
  assert.equal(r.center.service.session?.token, token);
  const stored = JSON.parse(readFileSync(join(r.dir, "ostrel-session.json"), "utf8"));
  assert.deepEqual(Object.keys(stored), ["email", "tokenProtected", "expiresAt"]);
  assert.equal(statSync(join(r.dir, "ostrel-session.json")).mode & 0o777, 0o600);
  assert.equal(stored.email, EMAIL);
  assert.ok(!JSON.stringify(stored).includes(token!));
  assert.deepEqual(r.changes.map((c) => c.busy), ["signIn", ""]);
  const summary = r.center.summary();
  assert.deepEqual([summary.signedIn, summary.email], [true, EMAIL]);
  assert.ok(!JSON.stringify(r.changes).includes(token!));
  assert.deepEqual(r.lines, [`Transfer: signed in to Ostrel as ${EMAIL}`]);
  // The next start finds the session again.
  assert.equal(r.restart().service.session?.token, token);
});

test("a sign-in the service refuses answers its own words, else the launcher's sentence", async (t) => {
  const { svc, r } = await setup(t);
  svc.addAccount(EMAIL, PASSWORD);
  assert.deepEqual(await r.center.signIn(EMAIL, "wrong"), { ok: false, error: "That email and password do not match an account." });
  svc.misbehave(SERVICE_ROUTES.login, reply.status(502, "Bad gateway", { "content-type": "text/plain" }));
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: false, error: "Ostrel refused the sign-in (HTTP 502)." });
  svc.misbehave(SERVICE_ROUTES.login, reply.json({ ok: true }));
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: false, error: "Ostrel refused the sign-in (HTTP 200)." }, "no token, no session");
  svc.misbehave(SERVICE_ROUTES.login, reply.json({ ok: false, error: `Wrong password ${PASSWORD}` }, 401));
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: false, error: "Ostrel refused the sign-in (HTTP 401)." }, "the password is never shown back");
  assert.equal(r.center.service.session, null);
  assert.ok(!existsSync(join(r.dir, "ostrel-session.json")));
});

test("a new account confirms its email with the code, then signs in", async (t) => {
  const { svc, r } = await setup(t);
  const created = await r.center.register(EMAIL, PASSWORD, PASSWORD);
  assert.deepEqual(created, { ok: true, verify: true, email: EMAIL });
  assert.equal(r.center.service.verifying, EMAIL);
  assert.deepEqual(svc.posted(SERVICE_ROUTES.create), [{ email: EMAIL, password: PASSWORD, confirmPassword: PASSWORD }]);
  assert.equal(r.lines.at(-1), `Transfer: created the Ostrel account ${EMAIL}`);

  // Signing in before the code: the service asks for it.
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), {
    ok: false,
    code: "email-unverified",
    email: EMAIL,
    error: `Enter the code we emailed to ${EMAIL} to finish signing in.`,
  });
  const resent = await r.center.resendVerification("  ");
  assert.deepEqual(resent, { ok: true, message: `We sent a new code to ${EMAIL}.` });
  assert.equal(svc.outbox.length, 2);
  assert.deepEqual(await r.center.verifyEmail("", "000000"), { ok: false, code: "bad-code", error: "That code is not right." });
  const code = svc.lastCode(EMAIL);
  assert.deepEqual(await r.center.verifyEmail("", `${code.slice(0, 3)} ${code.slice(3)}`), { ok: true, email: EMAIL });
  assert.equal(svc.posted(SERVICE_ROUTES.verify).at(-1)!.code, code);
  assert.equal(r.center.service.verifying, "");
  assert.equal(r.center.service.session, null, "a confirmed email does not sign in by itself");
  assert.equal(r.lines.at(-1), `Transfer: verified the email of ${EMAIL}`);
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: true });
});

test("an account without a code to confirm signs in at once", async (t) => {
  const { svc, r } = await setup(t, { verificationRequired: false });
  assert.deepEqual(await r.center.register(EMAIL, PASSWORD, PASSWORD), { ok: true });
  assert.equal(r.center.service.session?.email, EMAIL);
  assert.equal(svc.posted(SERVICE_ROUTES.login).length, 1);
  assert.deepEqual(await r.center.register(EMAIL, PASSWORD, PASSWORD), { ok: false, code: "email-taken", error: "An account with that email already exists." });
  svc.misbehave(SERVICE_ROUTES.create, reply.status(500, "oops"));
  assert.deepEqual(await r.center.register("b@example.org", PASSWORD, PASSWORD), { ok: false, error: "Ostrel could not create the account (HTTP 500)." });
});

test("giving up the code forgets the waiting email; a resend that fails says so", async (t) => {
  const { svc, r } = await setup(t);
  await r.center.register(EMAIL, PASSWORD, PASSWORD);
  svc.misbehave(SERVICE_ROUTES.resend, reply.status(503));
  assert.deepEqual(await r.center.resendVerification(EMAIL), { ok: false, error: "Ostrel could not send a new code (HTTP 503)." });
  svc.misbehave(SERVICE_ROUTES.verify, reply.status(500, "x"));
  assert.deepEqual(await r.center.verifyEmail(EMAIL, "123456"), { ok: false, error: "Ostrel could not check the code (HTTP 500)." });
  const changes = r.changes.length;
  assert.deepEqual(r.center.cancelVerification(), { ok: true });
  assert.equal(r.center.service.verifying, "");
  assert.equal(r.changes.length, changes + 1);
  assert.deepEqual(await r.center.resendVerification(), { ok: false, error: "Which email should the code go to?" });
});

test("the player's input is checked before anything is sent, even while another operation runs", async (t) => {
  const { svc, r } = await setup(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  const release = svc.hold(SERVICE_ROUTES.login);
  svc.addAccount(EMAIL, PASSWORD);
  const first = r.center.signIn(EMAIL, PASSWORD);
  const cases: [string, () => Promise<TransferResult> | TransferResult, string][] = [
    ["a second sign-in", () => r.center.signIn(EMAIL, PASSWORD), "Please wait for the last request to finish."],
    ["a sign-in without a password", () => r.center.signIn(EMAIL, ""), "Enter the email and password of your Ostrel account."],
    ["a sign-in with blanks for an email", () => r.center.signIn("  ", PASSWORD), "Enter the email and password of your Ostrel account."],
    ["an account without an email", () => r.center.register("", PASSWORD, PASSWORD), "Enter an email and a password for your new Ostrel account."],
    ["an account with two passwords", () => r.center.register(EMAIL, PASSWORD, `${PASSWORD}!`), "The passwords do not match."],
    ["a five-digit code", () => r.center.verifyEmail(EMAIL, "12345"), "The code is the 6 digits in the email from Ostrel."],
    ["a seven-digit code", () => r.center.verifyEmail(EMAIL, "1234567"), "The code is the 6 digits in the email from Ostrel."],
    ["a code with letters", () => r.center.verifyEmail(EMAIL, "12a456"), "The code is the 6 digits in the email from Ostrel."],
    ["a code of other digits", () => r.center.verifyEmail(EMAIL, "١٢٣٤٥٦"), "The code is the 6 digits in the email from Ostrel."],
    ["a character not kept", () => r.center.send("quenby:nobody", "Ayla"), "That character is no longer on this PC. Load it in game again."],
    ["a two-letter name", () => r.center.send("quenby:ayla", "Ay"), "Names on Ostrel are 3-16 letters or digits and start with a letter."],
    ["a name that begins with a digit", () => r.center.send("quenby:ayla", "1Ayla"), "Names on Ostrel are 3-16 letters or digits and start with a letter."],
    ["a name with a blank", () => r.center.send("quenby:ayla", "Ay la"), "Names on Ostrel are 3-16 letters or digits and start with a letter."],
    ["a name with an accented letter", () => r.center.send("quenby:ayla", "Aylé"), "Names on Ostrel are 3-16 letters or digits and start with a letter."],
    ["a 17-character name", () => r.center.send("quenby:ayla", "A".repeat(17)), "Names on Ostrel are 3-16 letters or digits and start with a letter."],
    ["a good name while signed out", () => r.center.send("quenby:ayla", " Ayl "), "Sign in to your Ostrel account first."],
    ["a 16-character name while signed out", () => r.center.send("quenby:ayla", "A23456789012345b"), "Sign in to your Ostrel account first."],
  ];
  for (const [name, call, error] of cases) assert.deepEqual(await call(), { ok: false, error }, name);
  assert.equal(r.center.service.busy, "signIn");
  release();
  assert.deepEqual(await first, { ok: true });
  assert.equal(svc.posted(SERVICE_ROUTES.login).length, 1);
  assert.deepEqual(svc.received.map((q) => q.path), [SERVICE_ROUTES.login]);
});

test("signing out acts at once and asks the service to forget the token, reachable or not", async (t) => {
  const { svc, r } = await signedIn(t);
  const token = r.center.service.session!.token;
  const forgotten = new Promise<void>((resolve) => svc.site.on("request", (q) => q.path === SERVICE_ROUTES.forget && resolve()));
  assert.deepEqual(r.center.signOut(), { ok: true });
  assert.equal(r.center.service.session, null);
  assert.ok(!existsSync(join(r.dir, "ostrel-session.json")));
  assert.equal(r.changes.at(-1)!.signedIn, false);
  await forgotten;
  assert.deepEqual(svc.posted(SERVICE_ROUTES.forget), [{ token }]);

  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: true });
  await svc.close();
  assert.deepEqual(r.center.signOut(), { ok: true });
  assert.equal(r.center.summary().signedIn, false);
  assert.deepEqual(r.center.signOut(), { ok: true }, "signed out already");
});

test("a character sent for review records its request under the account it went with", async (t) => {
  const { svc, r } = await signedIn(t, { numericIds: true });
  r.center.capture(QUENBY, fullSave("Ayla"));
  r.time.advance(1_000);
  const answer = await r.center.send("quenby:ayla", "  Aylanor ");
  assert.deepEqual(answer, { ok: true, requestId: "101" });
  const [posted] = svc.posted(SERVICE_ROUTES.request);
  assert.deepEqual(Object.keys(posted!), ["token", "fileName", "exportText", "desiredName"]);
  assert.equal(posted!.fileName, "Ayla.accountsave.json");
  assert.equal(posted!.exportText, r.center.kept.characters[0]!.exportText);
  assert.equal(posted!.desiredName, "Aylanor");
  assert.deepEqual(r.center.kept.characters[0]!.sent, {
    requestId: "101",
    sentAt: "2026-10-31T12:19:04.512Z",
    desiredName: "Aylanor",
    capturedAt: "2026-10-31T12:19:03.512Z",
    account: EMAIL,
  });
  assert.equal(r.lines.at(-1), "Transfer: request 101 sent for Ayla as Aylanor");
  assert.deepEqual(r.restart().kept.characters[0]!.sent, r.center.kept.characters[0]!.sent);
});

test("an imported character is sent under the file name it came with", async (t) => {
  const { svc, r } = await signedIn(t);
  r.center.importSave("my-ayla.accountsave.json", readFileSync(r.center.saveCopy(r.center.capture(QUENBY, fullSave("Ayla"))!.id).path!, "utf8"));
  await r.center.send("quenby:ayla", "Ayla");
  assert.equal(svc.posted(SERVICE_ROUTES.request)[0]!.fileName, "my-ayla.accountsave.json");
});

test("a send the service refuses or cannot take answers why, and an ended sign-in signs the player out", async (t) => {
  const { svc, r } = await signedIn(t);
  r.center.capture(QUENBY, fullSave("Ayla"));
  svc.misbehave(SERVICE_ROUTES.request, reply.status(500, "<html>down</html>", { "content-type": "text/html" }));
  assert.deepEqual(await r.center.send("quenby:ayla", "Ayla"), { ok: false, error: "Ostrel could not take the request (HTTP 500). Try again later." });
  svc.misbehave(SERVICE_ROUTES.request, reply.json({ ok: false, code: "name-taken", error: "Ayla is already taken on Ostrel." }, 409));
  assert.deepEqual(await r.center.send("quenby:ayla", "Ayla"), { ok: false, code: "name-taken", error: "Ayla is already taken on Ostrel." });
  svc.misbehave(SERVICE_ROUTES.request, reply.json({ ok: false, code: "email-unverified" }, 403));
  assert.deepEqual(await r.center.send("quenby:ayla", "Ayla"), {
    ok: false,
    code: "email-unverified",
    error: `Verify your Ostrel email first: enter the code we emailed to ${EMAIL}.`,
  });
  assert.equal(r.center.service.verifying, EMAIL);
  svc.heal(SERVICE_ROUTES.request);
  svc.expireTokens();
  assert.deepEqual(await r.center.send("quenby:ayla", "Ayla"), { ok: false, error: "Your Ostrel sign-in has expired. Sign in again, then send it." });
  assert.equal(r.center.service.session, null);
  assert.ok(!existsSync(join(r.dir, "ostrel-session.json")));
  assert.equal(r.center.kept.characters[0]!.sent, null);
  assert.equal(r.center.summary().signedIn, false);
});

test("a service out of reach, stalled or flooding answers that Ostrel could not be reached", async (t) => {
  const { svc, r } = await setup(t, { idleMs: 1000 });
  svc.addAccount(EMAIL, PASSWORD);
  svc.misbehave(SERVICE_ROUTES.login, reply.stall());
  const unreachable = { ok: false, error: "Could not reach Ostrel. Check your connection and try again." };
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), unreachable);
  assert.equal(r.lines.at(-1), "Transfer: signIn failed: Ostrel did not answer in time.");
  svc.misbehave(SERVICE_ROUTES.login, reply.oversized(3 * 1024 * 1024, { declareLength: true }));
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), unreachable);
  assert.equal(r.lines.at(-1), "Transfer: signIn failed: the answer was too large");
  await svc.close();
  assert.deepEqual(await r.center.resendVerification(EMAIL), unreachable);
  assert.match(r.lines.at(-1)!, /^Transfer: resend failed: .*ECONNREFUSED/);
  assert.equal(r.center.service.busy, "");
});

test("a plain http service is used only on this machine", async (t) => {
  const svc = await TransferService.start({ tls: false });
  t.after(() => svc.close());
  svc.addAccount(EMAIL, PASSWORD);
  const local = rig(t, { ostrelUrl: svc.url });
  assert.deepEqual(await local.center.signIn(EMAIL, PASSWORD), { ok: true });
  const remote = rig(t, { ostrelUrl: "http://play.ostrelgames.net/web" });
  assert.equal((await remote.center.signIn(EMAIL, PASSWORD)).error, "Could not reach Ostrel. Check your connection and try again.");
  assert.equal(remote.lines.at(-1), "Transfer: signIn failed: plain http is refused for a service outside this machine");
});
