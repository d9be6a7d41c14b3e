// The stored sign-in: only the token's protected form reaches the disk, an
// old plain session file is rewritten, and neither the password nor any token
// turns up in anything the centre wrote or logged.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { postJson } from "../../../app/app/transfer.ts";
import { keyFileProtection, type DataProtection } from "../../../app/platform/dataProtection.ts";
import { reply, TEST_CERT } from "../../peers/providerSite.ts";
import { SERVICE_ROUTES, TransferService } from "../../peers/transferService.ts";
import { filesBelow, fullSave, QUENBY, rig } from "./helpers.ts";

const EMAIL = "ayla@example.org";
const PASSWORD = "hunter2-but-longer";
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function writeSession(dir: string, record: unknown): void {
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, "ostrel-session.json"), JSON.stringify(record));
}

test("a session file with the token in the clear is read, then rewritten protected", (t) => {
  const r = rig(t);
  const keys = join(r.root, "keys");
  writeSession(r.dir, { email: EMAIL, token: "plain-token-1234567890", expiresAt: "2027-01-01T00:00:00.000Z" });
  const center = r.restart({ protection: keyFileProtection(keys) });
  assert.deepEqual(center.service.session, { email: EMAIL, token: "plain-token-1234567890", expiresAt: "2027-01-01T00:00:00.000Z" });
  const text = readFileSync(join(r.dir, "ostrel-session.json"), "utf8");
  assert.ok(!text.includes("plain-token-1234567890"));
  assert.match(JSON.parse(text).tokenProtected, /^aes-256-gcm:1:/);
  assert.equal(r.restart({ protection: keyFileProtection(keys) }).service.session?.token, "plain-token-1234567890");
});

test("a stored session counts only with an email and a token it can unlock", (t) => {
  const r = rig(t);
  const keys = join(r.root, "keys");
  const sealed = keyFileProtection(keys).protect("tok");
  const cases: [string, unknown, string | null][] = [
    ["no email", { token: "tok" }, null],
    ["no token", { email: EMAIL }, null],
    ["an empty token", { email: EMAIL, token: "" }, null],
    ["a list", [EMAIL, "tok"], null],
    ["a protected token from another machine", { email: EMAIL, tokenProtected: keyFileProtection(join(r.root, "other")).protect("tok") }, null],
    ["a protected token of this machine", { email: EMAIL, tokenProtected: sealed }, "tok"],
  ];
  for (const [name, record, token] of cases) {
    writeSession(r.dir, record);
    assert.equal(r.restart({ protection: keyFileProtection(keys) }).service.session?.token ?? null, token, name);
  }
  assert.equal(r.lines.filter((l) => l.startsWith("Transfer: the stored Ostrel sign-in could not be unlocked")).length, 1);
});

test("without working protection the sign-in lasts for the run and is never written", async (t) => {
  const svc = await TransferService.start({ tls: true });
  t.after(() => svc.close());
  svc.addAccount(EMAIL, PASSWORD);
  const broken: DataProtection = {
    description: "none",
    protect: () => {
      throw new Error("no key store");
    },
    unprotect: () => {
      throw new Error("no key store");
    },
  };
  const r = rig(t, { ostrelUrl: svc.url, post: (u, b) => postJson(u, b, { ca: TEST_CERT }), protection: broken });
  assert.deepEqual(await r.center.signIn(EMAIL, PASSWORD), { ok: true });
  assert.equal(r.center.summary().signedIn, true);
  assert.deepEqual(filesBelow(r.root).map((f) => f.path), []);
  assert.ok(r.lines.includes("Transfer: the Ostrel sign-in is kept for this run only (no key store)"));
});

test("neither the password nor any token is found in a file the centre wrote or a line it logged", async (t) => {
  const svc = await TransferService.start({ tls: true });
  t.after(() => svc.close());
  const r = rig(t, { ostrelUrl: svc.url, post: (u, b) => postJson(u, b, { ca: TEST_CERT, idleMs: 1000 }) });
  // The real protection of this machine, its key file among the files searched.
  r.options.protection = keyFileProtection(join(r.root, "keys"));
  r.restart();
  const tokens = new Set<string>();
  const remember = () => r.center.service.session && tokens.add(r.center.service.session.token);

  r.center.capture(QUENBY, fullSave("Ayla"));
  await r.center.register(EMAIL, PASSWORD, PASSWORD);
  await r.center.signIn(EMAIL, PASSWORD);
  await r.center.verifyEmail(EMAIL, svc.lastCode(EMAIL));
  await r.center.signIn(EMAIL, PASSWORD);
  await nextTurn();
  remember();
  await r.center.send("quenby:ayla", "Aylanor");
  svc.review("101", "approved", "Aylanor");
  await r.center.refreshStatus(true);
  r.center.saveCopy("quenby:ayla");
  // A hostile service echoing the secrets back in its errors.
  svc.misbehave(SERVICE_ROUTES.request, reply.json({ ok: false, error: `bad token ${[...tokens][0]}` }, 400));
  const echoed = await r.center.send("quenby:ayla", "Aylanor");
  assert.equal(echoed.error, "Ostrel could not take the request (HTTP 400). Try again later.");
  svc.misbehave(SERVICE_ROUTES.request, reply.stall());
  await r.center.send("quenby:ayla", "Aylanor");
  r.center.signOut();
  svc.heal(SERVICE_ROUTES.request);
  await r.center.signIn(EMAIL, PASSWORD);
  await nextTurn();
  remember();
  svc.expireTokens();
  await r.center.send("quenby:ayla", "Aylanor");
  await r.center.signIn(EMAIL, PASSWORD);
  await nextTurn();
  remember();
  r.restart();
  for (const token of svc.tokens.keys()) tokens.add(token);
  for (const token of svc.forgotten) tokens.add(token);
  assert.ok(tokens.size >= 3);

  const secrets = [PASSWORD, ...tokens];
  const written = filesBelow(r.root);
  assert.ok(written.some((f) => f.path.endsWith("ostrel-session.json")));
  assert.ok(written.some((f) => f.path.endsWith(".accountsave.json")));
  const places = [
    ...written.map((f) => [f.path, f.content.toString("utf8")] as const),
    ["the log", r.lines.join("\n")] as const,
    ["every summary announced", JSON.stringify(r.changes)] as const,
  ];
  for (const [where, content] of places) {
    for (const secret of secrets) {
      assert.ok(!content.includes(secret), `${where} holds a secret`);
      assert.ok(!content.includes(Buffer.from(secret).toString("base64")), `${where} holds a secret in base64`);
    }
  }
});
