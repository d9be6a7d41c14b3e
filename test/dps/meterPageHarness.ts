// The meter page as the meter window loads it, in Debian's Chromium through
// the launcher's own shell and bridge, with a stand-in for the overlay
// controller on the other end: it keeps the overlay settings, pushes a view
// before it answers each command (as the controller does) and records every
// command, hit-region list and trace record the page sends.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { ChromiumShell } from "../../app/platform/chromium.ts";
import type { ShellWindow } from "../../app/platform/shell.ts";
import type { MeterSnapshot, RotationEntryView, SpellRowView } from "../../app/src/dps/meter.ts";
import { METER_PAGE, meterPageData, PRELOAD_PATH } from "../../app/src/dps/meterPage.ts";
import { OVERLAY_CHANNELS } from "../../app/src/dps/overlayChannels.ts";
import type { HitRegion, OverlayMessage, OverlaySettings, OverlayView, PanelId } from "../../app/src/dps/overlayView.ts";
import { buildPages } from "../../tools/pages.ts";
import { eventually, pageScript } from "../platform/helpers.ts";

export const CHROMIUM = "/usr/bin/chromium";

export function idleMeter(): MeterSnapshot {
  return {
    state: "idle",
    startedAt: "",
    elapsedMs: 0,
    totals: { damage: 0, hits: 0, casts: 0, crits: 0, critDamage: 0, dotDamage: 0, dotTicks: 0, summonDamage: 0 },
    dps: 0,
    critRate: 0,
    byStat: { attack: 0, expertise: 0, unknown: 0 },
    ignored: { hits: 0, damage: 0, casts: 0 },
    equipped: [],
    others: [],
    levels: [],
    rotation: { count: 0, casts: 0, entries: [] },
    dpsSeries: { seconds: 0, perSecond: [], running: [], peak: 0 },
    dungeon: null,
  };
}

export function defaultSettings(): OverlaySettings {
  return { autoStart: false, dungeonMode: false, hidden: false, layout: { rects: {} } };
}

export function viewOf(meter: MeterSnapshot, more: Partial<OverlayView> = {}): OverlayView {
  return {
    version: "test",
    meter,
    character: "",
    className: "",
    level: "",
    link: { state: "waiting", text: "Log in to start reading hits" },
    scan: null,
    powers: { source: "bundled test", count: 0 },
    settings: defaultSettings(),
    lastExport: "",
    ...more,
  };
}

export interface Sent {
  name: string;
  arg: unknown;
}

export interface HarnessOptions {
  width?: number;
  height?: number;
  /** Extra environment for Chromium (its locale, its time zone). */
  env?: Record<string, string>;
  /** The environment the page data is made from. */
  pageEnv?: Record<string, string>;
  /** Also run the script as a session script, as the controller's start does for every page. */
  sessionPreload?: boolean;
  /** Other scripts to run ahead of the page, as session scripts. */
  extraPreloads?: string[];
  /** The fonts folder the page data reads. */
  fontsFolder?: string;
  /** The browser's own locale for the page, such as "de-DE"; the shell leaves Chromium's default otherwise. */
  locale?: string;
}

export class MeterPageHarness {
  readonly commands: Sent[] = [];
  readonly regions: HitRegion[][] = [];
  readonly traces: Record<string, unknown>[] = [];
  /** What the stand-in controller shows: its settings are the page's saved layout. */
  view: OverlayView = viewOf(idleMeter());
  /** Answers a command instead of the stand-in's default; null to fail the request. */
  answer: ((sent: Sent) => unknown) | null = null;
  window!: ShellWindow;
  private constructor(
    readonly shell: ChromiumShell,
    private readonly folder: string,
    private readonly options: HarnessOptions,
  ) {}

  static async open(options: HarnessOptions = {}): Promise<MeterPageHarness> {
    buildPages();
    const folder = mkdtempSync(join(tmpdir(), "meter-page-"));
    const shell = new ChromiumShell({
      executablePath: CHROMIUM,
      headless: true,
      env: { ...process.env, TZ: "UTC", ...options.env },
      folders: { appData: folder, documents: folder, temp: folder },
    });
    await shell.boot();
    const harness = new MeterPageHarness(shell, folder, options);
    harness.wire();
    await harness.load();
    return harness;
  }

  private wire(): void {
    const { ipc } = this.shell;
    ipc.handle(OVERLAY_CHANNELS.command, (event, name, arg) => {
      if (event.sender !== this.window.contents) return { ok: false };
      const sent = { name: String(name), arg };
      this.commands.push(sent);
      if (this.answer) {
        const answer = this.answer(sent);
        if (answer === null) throw new Error("refused");
        return answer;
      }
      this.apply(sent);
      // The view goes out ahead of the reply, as the controller sends it.
      if (sent.name !== "copy" && sent.name !== "export") this.window.contents.send(OVERLAY_CHANNELS.view, this.view);
      return { ok: true };
    });
    ipc.on(OVERLAY_CHANNELS.regions, (event, list) => {
      if (event.sender === this.window.contents) this.regions.push(list as HitRegion[]);
    });
    ipc.on(OVERLAY_CHANNELS.trace, (event, record) => {
      if (event.sender === this.window.contents) this.traces.push(record as Record<string, unknown>);
    });
  }

  /** The stand-in's settings commands, as the controller applies them. */
  private apply({ name, arg }: Sent): void {
    const s = this.view.settings;
    if (name === "hide") s.hidden = !s.hidden;
    else if (name === "show") s.hidden = false;
    else if (name === "autoStart") s.autoStart = !!arg;
    else if (name === "dungeonMode") s.dungeonMode = !!arg;
    else if (name === "resetLayout") s.layout = { rects: {} };
    else if (name === "layout") {
      const { id, rect } = arg as { id: PanelId; rect: Record<string, unknown> };
      const round = (v: unknown) => Math.round(Number(v)) || 0;
      if (rect) s.layout.rects[id] = { x: round(rect.x), y: round(rect.y), w: round(rect.w), h: round(rect.h) };
      else delete s.layout.rects[id];
    }
  }

  /** Opens a fresh meter window (the old one goes) and waits until the page has mounted; options change what the next window gets. */
  async load(change: Partial<HarnessOptions> = {}): Promise<void> {
    Object.assign(this.options, change);
    this.window?.destroy();
    this.commands.length = 0;
    this.regions.length = 0;
    this.traces.length = 0;
    const { width = 1152, height = 768 } = this.options;
    this.shell.session.setPreloads([...(this.options.extraPreloads ?? []), ...(this.options.sessionPreload ? [PRELOAD_PATH] : [])]);
    this.window = this.shell.createWindow({
      width,
      height,
      show: false,
      transparent: true,
      frame: false,
      preload: PRELOAD_PATH,
      preloadData: meterPageData(this.options.pageEnv ?? {}, this.options.fontsFolder),
    });
    if (this.options.locale) {
      await eventually(() => !!(this.window.contents as unknown as { page: Page | null }).page);
      const cdp = await this.page.context().newCDPSession(this.page);
      await cdp.send("Emulation.setLocaleOverride", { locale: this.options.locale });
    }
    await this.window.contents.loadFile(METER_PAGE);
    await eventually(async () => (await this.eval(() => !!document.getElementById("mvdps"))) === true);
  }

  /** The page itself, for the mouse and the keyboard: the shell offers no input of its own. */
  get page(): Page {
    return (this.window.contents as unknown as { page: Page }).page;
  }

  /** Runs a function in the page (see `pageScript`). */
  eval<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R> {
    return this.page.evaluate(pageScript(fn, arg)) as Promise<R>;
  }

  /** Sends a view message (by default the stand-in's current view) and waits until the page has handled it. */
  async push(message: OverlayMessage = this.view): Promise<void> {
    this.window.contents.send(OVERLAY_CHANNELS.view, message);
    await this.settle();
  }

  /** Waits until every message sent so far has reached the page and two frames have been drawn. */
  async settle(): Promise<void> {
    // The shell hands messages over in order, one batch after the other; its
    // chain of deliveries settles once the page has run the last one.
    await (this.window.contents as unknown as { delivering: Promise<void> }).delivering;
    await this.eval(() => new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))));
  }

  front(flag: boolean): void {
    this.window.contents.send(OVERLAY_CHANNELS.front, flag);
  }

  async resize(width: number, height: number): Promise<void> {
    this.window.setBounds({ width, height });
    await eventually(async () => (await this.eval(() => [innerWidth, innerHeight])).join() === `${width},${height}`);
    await this.settle();
  }

  /** A panel's (or the reveal button's) box as the page lays it out. */
  box(selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
    return this.eval((sel) => {
      const r = document.querySelector(sel)!.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }, selector);
  }

  text(selector: string): Promise<string> {
    return this.eval((sel) => document.querySelector(sel)?.textContent ?? "", selector);
  }

  async close(): Promise<void> {
    this.shell.app.quit();
    await this.shell.app.whenQuit();
    rmSync(this.folder, { recursive: true, force: true });
  }
}

/** A spell row of the meter's snapshot with every member given a plain value. */
export function spellRow(more: Partial<SpellRowView> & { key: string }): SpellRowView {
  return {
    label: more.key, rank: 0, ranks: [], casts: 0, hits: 0, crits: 0, critRate: 0, damage: 0, share: 0, dps: 0, hitDamage: 0, dotDamage: 0, dotTicks: 0,
    summonDamage: 0, avgHit: 0, maxHit: 0, byStat: { attack: 0, expertise: 0, unknown: 0 }, scaling: "", triggers: [], description: "", damageType: "",
    powerIds: [], powerKey: "", slot: 0, summon: false, hotkey: "", equipped: false, ...more,
  };
}

/** A rotation entry of the meter's snapshot. */
export function rotationEntry(more: Partial<RotationEntryView>): RotationEntryView {
  return {
    t: 0, endT: 0, badge: "s1", kind: "spell", group: "", label: "Spell", rank: 0, slot: 0, slotKey: "", powerId: 1, casts: 1, damage: 0, hitDamage: 0,
    dotDamage: 0, dotTicks: 0, hits: 0, crits: 0, ...more,
  };
}
