// The corner menu script and the launcher's two error pages in Chromium: the
// menu drawn for each update state, its card, keys and commands; the bridge
// on the launcher's own pages alone; outside text shown as text.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import type { ShellWindow } from "../../app/platform/shell.ts";
import type { UpdateSummary } from "../../app/app/updater.ts";
import { LAUNCHER_UI_CHANNELS } from "../../app/app/ui/preload/channels.ts";
import type { LauncherUiState } from "../../app/app/ui/preload/channels.ts";
import { ageText } from "../../app/app/ui/preload/texts.ts";
import { buildPages } from "../../tools/pages.ts";
import { eventually } from "../platform/helpers.ts";
import { ProviderSite } from "../peers/providerSite.ts";

const UI = join(dirname(fileURLToPath(import.meta.url)), "../../app/app/ui");
const CORNER = join(UI, "preload.js");
const HOSTILE = '<img src=x onerror="document.title=\'owned\'">';

function update(more: Partial<UpdateSummary> = {}): UpdateSummary {
  return { state: "current", current: "1.4.0", version: "", notes: "", percent: 0, error: "", offReason: "", checkedAt: 0, manual: false, ...more };
}

function state(more: Partial<LauncherUiState> = {}, up: Partial<UpdateSummary> = {}): LauncherUiState {
  return { version: "1.4.0", page: "game", fullScreen: false, update: update(up), ...more };
}

let shell: ChromiumShell;
let folder: string;
let site: ProviderSite;
const commands: { name: unknown; url: string }[] = [];
let answer: (name: unknown) => unknown = () => ({});
let hello: LauncherUiState = state();

before(async () => {
  buildPages();
  folder = mkdtempSync(join(tmpdir(), "corner-menu-"));
  writeFileSync(join(folder, "blank.html"), "<!doctype html><html><head><title>blank</title></head><body></body></html>");
  site = await ProviderSite.start();
  site.page("/", '<!doctype html><html><body><div id="game"></div><iframe src="/frame"></iframe></body></html>');
  site.page("/frame", "<!doctype html><html><body>frame</body></html>");
  shell = new ChromiumShell({ executablePath: "/usr/bin/chromium", headless: true, env: { ...process.env, TZ: "UTC" }, folders: { appData: folder, documents: folder, temp: folder } });
  await shell.boot();
  shell.ipc.handle(LAUNCHER_UI_CHANNELS.hello, () => hello);
  shell.ipc.handle(LAUNCHER_UI_CHANNELS.command, (event, name) => {
    commands.push({ name, url: event.url });
    return answer(name);
  });
});

after(async () => {
  shell.app.quit();
  await shell.app.whenQuit();
  await site.close();
  rmSync(folder, { recursive: true, force: true });
});

function pageOf(window: ShellWindow): Page {
  return (window.contents as unknown as { page: Page }).page;
}

/** A game window with the corner menu script ahead of its pages. */
async function gameWindow(load: (w: ShellWindow) => Promise<void>): Promise<{ window: ShellWindow; page: Page }> {
  commands.length = 0;
  const window = shell.createWindow({ width: 900, height: 640, show: false, preload: CORNER });
  await load(window);
  const page = pageOf(window);
  await eventually(async () => (await page.evaluate("!!document.querySelector('mv-launcher-ui')")) === true);
  return { window, page };
}

describe("the bridge of the launcher's own pages", () => {
  it("is given to the launcher's error pages and never to a game website's pages", async () => {
    const own = await gameWindow((w) => w.contents.loadFile(join(UI, "offline.html")));
    assert.equal(await own.page.evaluate("typeof window.mvLauncher"), "object");
    own.window.destroy();
    const web = await gameWindow((w) => w.contents.loadURL(site.url("/")));
    assert.equal(await web.page.evaluate("typeof window.mvLauncher"), "undefined");
    const frame = web.page.frames().find((f) => f.url().endsWith("/frame"))!;
    await eventually(async () => (await frame.evaluate("document.readyState")) === "complete");
    assert.equal(await frame.evaluate("!!document.querySelector('mv-launcher-ui')"), false, "the menu is drawn in the top frame alone");
    web.window.destroy();
  });
});

describe("Flash Player is missing", () => {
  it("lists the rejected copies as text, focuses the choose button, and shows a choice's error as text", async () => {
    hello = state({ flashRejected: [{ path: `C:\\Flash\\${HOSTILE}.dll`, problem: "is a x64 build; this launcher needs ia32" }, { path: "D:\\pepflashplayer64.dll", problem: HOSTILE }] });
    answer = (name) => (name === "chooseFlash" ? { error: `That file ${HOSTILE} is no plug-in.` } : {});
    const { window, page } = await gameWindow((w) => w.contents.loadFile(join(UI, "noflash.html")));
    await eventually(async () => (await page.evaluate("document.querySelectorAll('#rejected-list li').length")) === 2);
    assert.deepEqual(await page.evaluate("[...document.querySelectorAll('#rejected-list li')].map((li) => li.textContent)"), [
      `C:\\Flash\\${HOSTILE}.dll is a x64 build; this launcher needs ia32`,
      `D:\\pepflashplayer64.dll ${HOSTILE}`,
    ]);
    assert.equal(await page.evaluate("document.getElementById('rejected').hidden"), false);
    assert.equal(await page.evaluate("document.activeElement.id"), "choose");
    await page.click("#choose");
    await eventually(async () => (await page.evaluate("document.getElementById('choose-error').textContent")) !== "");
    assert.equal(await page.evaluate("document.getElementById('choose-error').textContent"), `That file ${HOSTILE} is no plug-in.`);
    await page.click("text=Download the launcher again");
    await page.click("text=Open the log folder");
    await eventually(() => commands.length === 3);
    assert.deepEqual(commands.map((c) => c.name), ["chooseFlash", "openProject", "openLogs"]);
    assert.equal(await page.evaluate("document.querySelectorAll('img').length"), 0);
    assert.equal(await page.title(), "Yex Launcher");
    window.destroy();
  });

  it("hides the list when nothing was rejected", async () => {
    hello = state();
    const { window, page } = await gameWindow((w) => w.contents.loadFile(join(UI, "noflash.html")));
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(await page.evaluate("document.getElementById('rejected').hidden"), true);
    window.destroy();
  });
});

describe("The game didn't load", () => {
  const cases: [string, Record<string, string>, string, string][] = [
    ["the address and error from the query", { url: "http://play.test/?a=1&b=2", error: "ERR_NAME_NOT_RESOLVED" }, "http://play.test/?a=1&b=2", "ERR_NAME_NOT_RESOLVED"],
    ["unknown for an error that is not given", { url: "http://play.test/" }, "http://play.test/", "unknown"],
    ["outside text as text", { url: HOSTILE, error: HOSTILE }, HOSTILE, HOSTILE],
  ];
  for (const [name, query, url, error] of cases) {
    it(`shows ${name}`, async () => {
      const { window, page } = await gameWindow((w) => w.contents.loadFile(join(UI, "offline.html"), { query }));
      assert.equal(await page.evaluate("document.getElementById('url').textContent"), url);
      assert.equal(await page.evaluate("document.getElementById('error').textContent"), error);
      assert.equal(await page.evaluate("document.querySelectorAll('img').length"), 0);
      window.destroy();
    });
  }

  it("focuses Try again and sends its command", async () => {
    const { window, page } = await gameWindow((w) => w.contents.loadFile(join(UI, "offline.html"), { query: { url: "http://play.test/" } }));
    assert.equal(await page.evaluate("document.activeElement.id"), "retry");
    await page.keyboard.press("Enter");
    await page.click("text=Open the log folder");
    await eventually(() => commands.length === 2);
    assert.deepEqual(commands.map((c) => c.name), ["retry", "openLogs"]);
    assert.ok(commands.every((c) => c.url.includes("/offline.html")));
    window.destroy();
  });
});

// The menu's own drawing, reached through the object the script keeps: the
// built script runs in a plain page with a stand-in for the shell's bridge.
describe("the corner menu", () => {
  let window: ShellWindow;
  let page: Page;

  async function fresh(now = Date.UTC(2026, 11, 31, 12, 0, 0)): Promise<void> {
    window?.destroy();
    window = shell.createWindow({ width: 900, height: 640, show: false });
    await window.contents.loadFile(join(folder, "blank.html"));
    page = pageOf(window);
    await page.evaluate(`(() => {
      Date.now = () => ${now};
      window.__sent = [];
      window.__listeners = [];
      window.__pending = null;
      window.__answer = (channel, name) => channel === "${LAUNCHER_UI_CHANNELS.hello}" ? Promise.reject(new Error("no answer")) : Promise.resolve({});
      window.shell = {
        data: {},
        invoke: (channel, ...args) => { window.__sent.push([channel, ...args]); return window.__answer(channel, ...args); },
        send() {},
        on: (channel, fn) => { window.__listeners.push(fn); return () => {}; },
        expose: (name, api) => { window[name] = api; },
      };
    })()`);
    await page.addScriptTag({ path: CORNER });
  }

  async function render(s: LauncherUiState): Promise<void> {
    await page.evaluate(`window.__mvLauncherUi.render(${JSON.stringify(s)})`);
  }

  interface Drawn {
    chip: string;
    marks: string[];
    card: string | null;
    menu: string | null;
    items: { text: string; key: string; disabled: boolean }[];
    bar: string | null;
  }

  function drawn(): Promise<Drawn> {
    return page.evaluate(`(() => {
      const root = window.__mvLauncherUi.root;
      const chip = root.querySelector(".chip");
      const card = root.querySelector(".card");
      const menu = root.querySelector(".menu");
      const bar = root.querySelector(".fill");
      return {
        chip: chip.textContent,
        marks: [...chip.classList].filter((c) => c !== "chip"),
        card: card.hidden ? null : [...card.querySelectorAll("strong, p, button")].map((n) => n.textContent).join(" | "),
        menu: menu.hidden ? null : [...menu.querySelectorAll(".head strong, .status p, .status button")].map((n) => n.textContent).join(" | "),
        items: [...root.querySelectorAll(".item")].map((b) => ({ text: b.querySelector(".text").textContent, key: b.querySelector("kbd")?.textContent ?? "", disabled: b.disabled })),
        bar: bar ? bar.style.width : null,
      };
    })()`) as Promise<Drawn>;
  }

  const now = Date.UTC(2026, 11, 31, 12, 0, 0);
  const chips: [string, LauncherUiState, string, string[]][] = [
    ["the version while up to date", state({}, { state: "current" }), "Yex Launcher 1.4.0", ["dim"]],
    ["a ready update", state({}, { state: "ready", version: "1.5.0" }), "Update 1.5.0 ready", ["ready"]],
    ["a download's progress with a pulsing dot", state({}, { state: "downloading", version: "1.5.0", percent: 42 }), "Updating 42%", ["busy", "dim"]],
    ["a check with a pulsing dot", state({}, { state: "checking" }), "Yex Launcher 1.4.0", ["busy", "dim"]],
    ["an error", state({}, { state: "error", error: "offline" }), "Yex Launcher 1.4.0", ["error", "dim"]],
  ];
  for (const [name, s, text, marks] of chips) {
    it(`shows on its chip ${name}`, async () => {
      await fresh();
      await render(s);
      const d = await drawn();
      assert.equal(d.chip, text);
      assert.deepEqual(d.marks, marks);
      assert.equal(d.menu, null);
    });
  }

  const lines: [string, Partial<UpdateSummary>, string, string | null][] = [
    ["updates off", { state: "off", offReason: "Updates only run in the installed launcher." }, "Updates only run in the installed launcher.", null],
    ["a check not finished", { state: "idle" }, "Checking for updates\u2026", null],
    ["a fresh manual check", { state: "current", manual: true, checkedAt: now - 59_000 }, "You have the latest version.", null],
    ["an older manual check", { state: "current", manual: true, checkedAt: now - 61_000 }, "Up to date. Checked 1 min ago.", null],
    ["an automatic check", { state: "current", checkedAt: now - 3 * 3600_000 }, "Up to date. Checked 3 hours ago.", null],
    ["a download", { state: "downloading", version: "1.5.0", percent: 30 }, "Downloading version 1.5.0: 30%", "30%"],
    ["a ready update with its notes", { state: "ready", version: "1.5.0", notes: `Fixes ${HOSTILE}` }, `Version 1.5.0 is ready to install. | Fixes ${HOSTILE} | Restart and update`, null],
    ["an error", { state: "error", error: HOSTILE }, `Couldn\u2019t check for updates: ${HOSTILE}`, null],
  ];
  for (const [name, up, line, bar] of lines) {
    it(`says in the open menu ${name}`, async () => {
      await fresh(now);
      await render(state({}, up));
      await page.evaluate("window.__mvLauncherUi.toggleMenu(true)");
      const d = await drawn();
      assert.equal(d.menu, `Yex Launcher 1.4.0 | ${line}`);
      assert.equal(d.bar, bar);
      assert.equal(d.card, null, "the card stays closed while the menu is open");
      assert.ok(d.marks.includes("open") && !d.marks.includes("dim"), "an open menu's chip is marked open and not dim");
      assert.equal(await page.evaluate("document.querySelectorAll('img').length"), 0);
    });
  }

  const itemCases: [string, LauncherUiState, Drawn["items"]][] = [
    [
      "on the game page, up to date",
      state({ page: "game" }),
      [
        { text: "Check for updates", key: "", disabled: false },
        { text: "Reload the game", key: "F5", disabled: false },
        { text: "Full screen", key: "F11", disabled: false },
        { text: "Open the exports folder", key: "", disabled: false },
        { text: "Open the log folder", key: "", disabled: false },
        { text: "Releases on GitHub", key: "", disabled: false },
      ],
    ],
    ["elsewhere in full screen with updates off", state({ page: "noflash", fullScreen: true }, { state: "off" }), [
      { text: "Open the game", key: "F5", disabled: false },
      { text: "Leave full screen", key: "F11", disabled: false },
      { text: "Open the exports folder", key: "", disabled: false },
      { text: "Open the log folder", key: "", disabled: false },
      { text: "Releases on GitHub", key: "", disabled: false },
    ]],
    ["while downloading", state({}, { state: "downloading" }), [{ text: "Check for updates", key: "", disabled: true }]],
    ["with an update ready", state({}, { state: "ready" }), [{ text: "Reload the game", key: "F5", disabled: false }]],
  ];
  for (const [name, s, items] of itemCases) {
    it(`lists its items ${name}`, async () => {
      await fresh();
      await render(s);
      await page.evaluate("window.__mvLauncherUi.toggleMenu(true)");
      const d = await drawn();
      assert.deepEqual(d.items.slice(0, items.length), items);
    });
  }

  it("shows the update card until Later dismisses it for that version, and again for a newer one", async () => {
    await fresh();
    await render(state({}, { state: "ready", version: "1.5.0", notes: "Faster" }));
    assert.equal((await drawn()).card, "Version 1.5.0 is ready | Restarting installs it. The game closes and the launcher opens again in a few seconds. | Faster | Restart and update | Later");
    await page.evaluate("window.__mvLauncherUi.root.querySelector('.card button:not(.primary)').click()");
    assert.equal((await drawn()).card, null);
    await render(state({}, { state: "ready", version: "1.5.0" }));
    assert.equal((await drawn()).card, null);
    await render(state({}, { state: "ready", version: "1.6.0" }));
    assert.match((await drawn()).card ?? "", /^Version 1\.6\.0 is ready/);
  });

  it("marks a running command busy, takes its answer's state and clears the mark, also after a failure", async () => {
    await fresh();
    await render(state());
    await page.evaluate(`window.__answer = (channel, name) => new Promise((resolve, reject) => { window.__pending = { resolve, reject }; })`);
    await page.evaluate("window.__mvLauncherUi.toggleMenu(true)");
    await page.evaluate("window.__mvLauncherUi.root.querySelector('[data-command=checkUpdates]').click()");
    assert.deepEqual((await drawn()).items[0], { text: "Checking\u2026", key: "", disabled: true });
    await page.evaluate(`window.__pending.resolve({ state: ${JSON.stringify(state({ version: "1.4.1" }, { state: "current", manual: true, checkedAt: now }))} })`);
    await eventually(async () => (await drawn()).items[0]!.text === "Check for updates");
    assert.match((await drawn()).menu ?? "", /^Yex Launcher 1\.4\.1 \| You have the latest version\.$/);
    await page.evaluate("window.__mvLauncherUi.root.querySelector('[data-command=openLogs]').click()");
    await page.evaluate("window.__pending.reject(new Error('gone'))");
    await eventually(async () => (await page.evaluate("window.__mvLauncherUi.busy")) === "");
    assert.deepEqual(await page.evaluate("window.__sent.slice(1).map((s) => s[1])"), ["checkUpdates", "openLogs"]);
  });

  it("closes the menu on Escape and on a press outside it, not on a press inside", async () => {
    await fresh();
    await render(state());
    const open = () => page.evaluate("window.__mvLauncherUi.menuOpen") as Promise<boolean>;
    await page.evaluate("window.__mvLauncherUi.toggleMenu()");
    assert.equal(await open(), true);
    await page.keyboard.press("Escape");
    assert.equal(await open(), false);
    await page.evaluate("window.__mvLauncherUi.toggleMenu()");
    await page.evaluate("window.__mvLauncherUi.root.querySelector('.status').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, composed: true }))");
    assert.equal(await open(), true);
    await page.mouse.click(20, 20);
    assert.equal(await open(), false);
  });

  it("draws every state push, and nothing before it has a state", async () => {
    await fresh();
    assert.equal(await page.evaluate("window.__mvLauncherUi.root.querySelector('.chip').textContent"), "");
    await page.evaluate(`window.__listeners.forEach((fn) => fn(${JSON.stringify(state({}, { state: "ready", version: "2.0.0" }))}))`);
    assert.equal((await drawn()).chip, "Update 2.0.0 ready");
    assert.equal(await page.evaluate("document.querySelectorAll('mv-launcher-ui').length"), 1);
  });
});

describe("the menu's times", () => {
  const cases: [number, string][] = [
    [0, "just now"],
    [59_999, "just now"],
    [60_000, "1 min ago"],
    [89_000, "1 min ago"],
    [59 * 60_000 + 29_000, "59 min ago"],
    [59 * 60_000 + 31_000, "1 hour ago"],
    [90 * 60_000, "2 hours ago"],
    [26 * 3600_000, "26 hours ago"],
  ];
  for (const [ago, text] of cases) it(`says ${ago} ms ago as "${text}"`, () => assert.equal(ageText(1_000_000_000, 1_000_000_000 - ago), text));
});
