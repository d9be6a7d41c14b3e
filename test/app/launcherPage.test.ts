// The launcher page in Chromium through its real bridge, on the launcher's
// own start: what a player sees and does on it, with game slots that are
// stand-ins and the transfer service simulated on loopback.
import assert from "node:assert/strict";
import { after, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { PRESET_HOSTS } from "../../app/config.ts";
import { BAD_SCHEME_MESSAGE } from "../../app/app/servers.ts";
import { postJson } from "../../app/app/transfer.ts";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import type { SystemOpen } from "../../app/platform/shell.ts";
import { TEST_CERT } from "../peers/providerSite.ts";
import { TransferService } from "../peers/transferService.ts";
import { fullSave } from "./transfer/helpers.ts";
import { letterEdges, pageScript, rising } from "../platform/helpers.ts";
import { launcherRig, rigFolders } from "./launcherRig.ts";
import type { LauncherRig, RigOptions } from "./launcherRig.ts";

const QUENBY = `http://${PRESET_HOSTS.quenby}/`;
const OSTREL = `https://${PRESET_HOSTS.ostrel}/web`;
const EMAIL = "ann@example.test";
const PASSWORD = "correct horse battery";

type Rig = LauncherRig<ChromiumShell> & { page(): Page; opened: string[] };

const rigs: Rig[] = [];
after(async () => {
  for (const r of rigs.splice(0)) await r.dispose();
});

async function pageRig(options: RigOptions = {}): Promise<Rig> {
  const folders = rigFolders();
  const shell = new ChromiumShell({
    executablePath: "/usr/bin/chromium",
    headless: true,
    env: { ...process.env, TZ: "UTC" },
    folders: { appData: folders.appData, documents: folders.docs, temp: folders.root },
    version: "2.0.1",
  });
  // The desktop's programs stand apart: what the page asks to open is only noted.
  const opened: string[] = [];
  const system: SystemOpen = {
    openPath: async (path) => void opened.push(`open ${path}`),
    openExternal: async (url) => void opened.push(`browse ${url}`),
    showItemInFolder: async (path) => void opened.push(`show ${path}`),
  };
  (shell as { system: SystemOpen }).system = system;
  const base = await launcherRig(folders, shell, () => shell.boot(), options);
  const page = () => (base.menu().contents as unknown as { page: Page }).page;
  await page().waitForFunction(() => (document.getElementById("game-url") as HTMLInputElement).value !== "");
  const r: Rig = { ...base, page, opened };
  rigs.push(r);
  return r;
}

const text = (p: Page, selector: string) => p.locator(selector).innerText();

describe("the launcher page as a player uses it", () => {
  it("offers the presets and typed addresses, the runtime, quality and frame rate, connects, lists the games and closes them", async () => {
    const r = await pageRig({ settings: { clearWindow: false } });
    const p = r.page();
    assert.equal(await p.inputValue("#game-url"), OSTREL);
    assert.equal(await p.inputValue("#provider"), "ostrel");
    assert.equal(await text(p, "#connect"), "Connect & play");
    assert.equal(await p.getAttribute("#runtime-air", "aria-pressed"), "true");
    assert.equal(await p.isHidden("#games-card"), true);
    assert.equal(await text(p, "#footer-version"), "Yex Launcher 2.0.1");
    assert.equal(await text(p, "#update-line"), "Updates are disabled for this local build.");
    assert.equal(await text(p, "#footer-hint"), "Close the game to return here and choose another server.");

    await p.selectOption("#provider", "quenby");
    assert.equal(await p.inputValue("#game-url"), QUENBY);
    await p.selectOption("#provider", "custom");
    assert.equal(await p.inputValue("#game-url"), "");
    assert.equal(await p.evaluate(() => document.activeElement?.id), "game-url");

    // Typed by hand: a preset with or without its final "/", else a custom server.
    const typed: [string, string, boolean][] = [
      [`http://${PRESET_HOSTS.quenby}`, "quenby", false],
      [` ${QUENBY} `, "quenby", false],
      [`https://${PRESET_HOSTS.online}`, "online", true],
      [`${PRESET_HOSTS.online}/play`, "custom", true],
      ["games.example.test/play", "custom", false],
    ];
    for (const [address, provider, online] of typed) {
      await p.fill("#game-url", address);
      assert.equal(await p.inputValue("#provider"), provider, address);
      assert.equal(await p.isDisabled("#runtime-projector"), online, `${address}: the projector is refused for Morvane Online`);
      assert.equal(await p.isVisible("#online-note"), online);
    }
    assert.equal(await p.getAttribute("#runtime-projector", "title"), null);

    await p.click("#runtime-projector");
    await p.waitForSelector('#runtime-projector[aria-pressed="true"]');
    assert.equal(r.saved().runtime, "projector");
    await p.fill("#game-url", `https://${PRESET_HOSTS.online}/`);
    assert.equal(await p.getAttribute("#runtime-air", "aria-pressed"), "true", "Morvane Online plays under AIR whatever is saved");
    assert.equal(await p.getAttribute("#runtime-projector", "title"), "Morvane Online requires its official player.");

    await p.fill("#game-url", "ftp://files.example.test/");
    await p.click("#connect");
    await p.waitForSelector("#status.error");
    assert.equal(await text(p, "#status"), BAD_SCHEME_MESSAGE);
    await p.fill("#game-url", "");
    await p.click("#connect");
    assert.equal(await p.evaluate(() => (document.getElementById("game-url") as HTMLInputElement).validity.valueMissing), true, "an empty address is not sent");

    await p.selectOption("#quality", "medium");
    await p.selectOption("#frame-rate", "60");
    await p.click("#multiple");
    await p.waitForFunction(() => document.getElementById("footer-hint")?.textContent === "Close a game from its window or from the list above.");
    assert.equal(r.saved().multipleGames, true);

    r.plans.set(1, ["hold"]);
    await p.fill("#game-url", QUENBY);
    await p.click("#connect");
    await p.waitForSelector("#games-list li");
    assert.equal(await text(p, "#connect"), "Connecting…");
    assert.equal(await p.isDisabled("#connect"), true);
    assert.equal(await text(p, "#status"), "Preparing your game and damage meter…");
    assert.match(await text(p, "#games-list li"), /^Connecting…\s*· Quenby/);
    assert.equal(await p.isDisabled("#runtime-air"), true);
    r.games.get(1)!.go();
    await p.waitForFunction(() => document.getElementById("connect")?.textContent === "Open another game");
    assert.match(await text(p, "#games-list li"), /^Game 1\s*· Quenby\s*Meter\s*Close$/);
    assert.equal(await text(p, "#games-badge"), "1 of 4");
    assert.equal(await text(p, "#status"), "");
    assert.deepEqual(r.games.get(1)!.connects[0]!.options, { quality: "medium", frameRate: 60, runtime: "projector" });
    assert.deepEqual([r.saved().graphicsQuality, r.saved().frameRate, r.saved().gameUrl], ["medium", 60, QUENBY]);

    await p.click("#games-list li button");
    await p.waitForSelector("#games-card", { state: "hidden" });
    assert.equal(r.games.get(1)!.running, false);
    assert.equal(await text(p, "#connect"), "Connect & play");
  });

  it("redraws the running games only when their text changed, and a character's name replaces the slot's", async () => {
    const r = await pageRig();
    const p = r.page();
    await p.click("#connect");
    await p.waitForSelector("#games-list li");
    await p.evaluate(() => {
      const w = window as unknown as { mark: Element; changes: number };
      w.mark = document.querySelector("#games-list li")!;
      w.changes = 0;
      const watch = new MutationObserver((records) => (w.changes += records.length));
      for (const id of ["games-list", "footer-version", "connect", "update-line", "footer-hint", "tool-glass"]) {
        watch.observe(document.getElementById(id)!, { childList: true, subtree: true, characterData: true, attributes: true });
      }
    });
    r.launcher.changed();
    r.launcher.changed();
    // A change elsewhere, drawn after the two unchanged pushes.
    r.launcher.error = "Something to show.";
    r.launcher.changed();
    await p.waitForFunction(() => document.getElementById("status")?.textContent === "Something to show.");
    assert.deepEqual(
      await p.evaluate(() => {
        const w = window as unknown as { mark: Element; changes: number };
        return [w.mark === document.querySelector("#games-list li"), w.changes];
      }),
      [true, 0],
    );
    r.games.get(1)!.session!.character = "Ann";
    r.launcher.changed();
    await p.waitForFunction(() => document.querySelector("#games-list li b")?.textContent === "Ann");
    assert.equal(await p.evaluate(() => (window as unknown as { mark: Element }).mark === document.querySelector("#games-list li")), false);
  });

  it("shows outside texts as text, never as markup", async () => {
    const r = await pageRig();
    const p = r.page();
    r.launcher.error = '<img src=x onerror="window.hit=1">Bad <b>server</b>';
    r.launcher.changed();
    await p.waitForFunction(() => document.getElementById("status")?.textContent?.startsWith("<img"));
    assert.equal(await p.evaluate(() => document.querySelectorAll("#status *").length), 0);
    assert.equal(await p.evaluate(() => (window as unknown as { hit?: number }).hit), undefined);
  });
});

describe("the transfer card", () => {
  it("keeps the page's own words in order around a kept character's name, even one that turns right to left, and wraps a long one", async () => {
    const r = await pageRig();
    const p = r.page();
    await p.click("#transfer-toggle");
    const unbroken = "W".repeat(60);
    r.launcher.transfers.capture(`http://${PRESET_HOSTS.quenby}`, fullSave("\u202eAnn"));
    r.launcher.transfers.capture(`http://${PRESET_HOSTS.quenby}`, fullSave(unbroken));
    await p.waitForFunction(() => document.querySelectorAll("#characters li").length === 2);
    // The head reads "<name> · <class> level <n> · <server>": "level" is the page's own word after the name.
    const nth = await p.evaluate(() => [...document.querySelectorAll("#characters li")].findIndex((li) => li.textContent!.includes("Ann")) + 1);
    const edges = (await p.evaluate(pageScript(letterEdges, { selector: `#characters li:nth-child(${nth}) > div:first-child`, word: "level" }))) as number[];
    assert.ok(rising(edges), `"level" is drawn left to right: ${edges.join(", ")}`);
    const widths = await p.evaluate(() => [...document.querySelectorAll("#characters li")].map((li) => [li.scrollWidth, li.clientWidth]));
    for (const [scroll, client] of widths) assert.ok(scroll! <= client!, `${scroll} wide in ${client}`);
  });

  it("signs in through the emailed code, sends a kept character, removes one and imports its save back", async () => {
    const svc = await TransferService.start({ tls: true });
    after(() => svc.close());
    svc.addAccount(EMAIL, PASSWORD, false);
    const r = await pageRig({ launch: { transfer: { ostrelUrl: svc.url, post: (url, body) => postJson(url, body, { ca: TEST_CERT }) } } });
    const p = r.page();
    assert.equal(await p.isHidden("#transfer-body"), true, "folded at first");
    await p.click("#transfer-toggle");
    assert.equal(await p.getAttribute("#transfer-toggle", "aria-expanded"), "true");
    assert.equal(await text(p, "#characters-empty"), "None yet. Choose Quenby or Morvane Online above, log in and load your character into the game, or import its character save above. Yex keeps a copy of it here.");

    // Two characters seen in a Quenby game.
    r.launcher.transfers.capture(`http://${PRESET_HOSTS.quenby}`, fullSave("Ann"));
    r.launcher.transfers.capture(`http://${PRESET_HOSTS.quenby}`, fullSave("Bea"));
    await p.waitForFunction(() => document.querySelectorAll("#characters li").length === 2);
    const send = p.locator("#characters li", { hasText: "Ann" }).getByRole("button", { name: "Transfer…" });
    assert.equal(await send.isDisabled(), true);
    assert.equal(await send.getAttribute("title"), "Sign in to your Ostrel account first");

    await p.fill("#signin-email", EMAIL);
    await p.fill("#signin-password", PASSWORD);
    await p.click("#signin-button");
    await p.waitForSelector("#code-step", { state: "visible" });
    assert.equal(await text(p, "#code-email"), EMAIL);
    assert.equal(await p.evaluate(() => document.activeElement?.id), "code");
    // The account was made elsewhere, so its code is asked for again here.
    await p.click("#resend");
    while (svc.lastCode(EMAIL) === "") await p.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    await p.fill("#code", svc.lastCode(EMAIL));
    await p.click("#code-button");
    await p.waitForFunction(() => document.getElementById("transfer-status")?.textContent === "Email verified. You are signed in to Ostrel.");
    await p.waitForSelector("#signed-in", { state: "visible" });
    assert.equal(await text(p, "#account-email"), EMAIL);

    await send.click();
    assert.equal(await p.inputValue("#transfer-name"), "Ann");
    await p.fill("#transfer-name", "AnnOstrel");
    await p.getByRole("button", { name: "Send for review" }).click();
    await p.waitForFunction(() => document.getElementById("transfer-status")?.textContent?.startsWith("Sent."));
    assert.equal(await text(p, "#transfer-status"), "Sent. The Ostrel staff will review your request; once they accept it, Ann is on your Ostrel account as AnnOstrel.");
    assert.deepEqual(svc.transferRequests.map((q) => [q.email, q.desiredName]), [[EMAIL, "AnnOstrel"]]);
    await p.waitForSelector("#characters li .badge.blue");
    assert.match(await p.locator("#characters li", { hasText: "Ann" }).innerText(), /Sent for review/);

    const bea = r.launcher.transfers.kept.characters.find((c) => c.name === "Bea")!;
    await p.locator("#characters li", { hasText: "Bea" }).getByRole("button", { name: "Remove" }).click();
    await p.waitForFunction(() => document.querySelectorAll("#characters li").length === 1);
    await p.setInputFiles("#import-file", { name: "bea.json", mimeType: "application/json", buffer: Buffer.from(bea.exportText) });
    await p.waitForFunction(() => document.getElementById("transfer-status")?.textContent?.startsWith("Imported"));
    assert.equal(await text(p, "#transfer-status"), "Imported Bea from bea.json. Choose its name on Ostrel and send it for review.");
    assert.equal(await p.inputValue("#transfer-name"), "Bea");
    await p.getByRole("button", { name: "Cancel" }).click();
    assert.match(await p.locator("#characters li", { hasText: "Bea" }).innerText(), /Imported from bea\.json/);

    await p.setInputFiles("#import-file", { name: "huge.json", mimeType: "application/json", buffer: Buffer.alloc(9 * 1024 * 1024, 0x20) });
    await p.waitForSelector("#transfer-status.error");
    assert.equal(await text(p, "#transfer-status"), "huge.json is too large to be a character save.");
  });
});

describe("the tools and the window modes", () => {
  it("sends the tool commands, and switches between the clear and the framed window", async () => {
    const r = await pageRig();
    let p = r.page();
    assert.equal(await p.evaluate(() => document.documentElement.classList.contains("clear")), true);
    assert.equal(await p.isVisible("#titlebar"), true);
    assert.equal(await text(p, "#tool-glass"), "Glass window: on");
    assert.equal(await p.isHidden("#tool-install"), true);
    for (const id of ["#tool-exports", "#tool-logs", "#site"]) await p.click(id);
    const until = async (n: number) => {
      while (r.opened.length < n) await p.evaluate(() => new Promise((done) => requestAnimationFrame(done)));
    };
    await until(3);
    assert.deepEqual(r.opened.sort(), [`browse https://community.ostrelgames.net/`, `open ${r.dataDir}`, `open ${r.docs}/Morvane DPS`].sort());
    await p.click("#tool-updates");

    await p.click("#win-min");
    while (!r.menu().isMinimized()) await p.evaluate(() => new Promise((done) => requestAnimationFrame(done)));

    const clear = r.menu();
    await p.click("#tool-glass");
    while (r.menu() === clear || !r.log().includes("Clear window off")) await new Promise((done) => setImmediate(done));
    p = r.page();
    await p.waitForFunction(() => document.getElementById("tool-glass")?.textContent === "Glass window: off");
    assert.equal(await p.evaluate(() => document.documentElement.classList.contains("clear")), false);
    assert.equal(await p.isHidden("#titlebar"), true);
    assert.equal(r.menu().state().frame, true);
    assert.equal(r.shell.app.isQuitting(), false);
  });
});
