// The page's one controller: it mounts the elements, takes the mouse, places
// the panels and draws each view. It keeps no fight data of its own; all it
// remembers is what it last drew, so that an unchanged view changes nothing.
import type { PreloadShell } from "../../../platform/bridge.ts";
import { commandReply, frontMessage, isPanelId, OVERLAY_CHANNELS, PANEL_IDS, viewMessage } from "../overlayChannels.ts";
import type { PageCommand, PageCommands } from "../overlayChannels.ts";
import type { CommandReply, OverlayLayout, OverlayMessage, OverlaySettings, OverlayView, PanelId, PanelRect, TraceKind, TraceRecord } from "../overlayView.ts";
import { h, setClass, setHidden, setStyle, setText } from "./dom.ts";
import {
  baseFont,
  clamp,
  CORNER,
  defaultPlace,
  dockedPlace,
  DRAG_THRESHOLD,
  geometry,
  KEEP_X,
  KEEP_Y,
  MIN_H,
  MIN_W,
  revealPlace,
  savedPlace,
  SPELLS_NARROW,
} from "./geometry.ts";
import type { Geometry, Placement } from "./geometry.ts";
import { buildMarkup, TEXTS } from "./markup.ts";
import { drawFight, renderGraph, renderRotation, renderSpells, renderStatus } from "./panels.ts";
import type { PanelHost } from "./panels.ts";
import { CSS } from "./style.ts";

/** The part of the shell's bridge that the overlay uses. */
export type PageShell = Pick<PreloadShell, "data" | "invoke" | "send" | "on">;

export interface DragRecord {
  id: PanelId;
  /** The press point's offset from the panel's top-left corner. */
  dx: number;
  dy: number;
  /** The press point. */
  x0: number;
  y0: number;
  moved: boolean;
  moves: number;
  lastTrace: number;
}

/** Where a resize began: the press point and the panel's size then. */
interface ResizeStart {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** "Copied" shows this long after the copy request settled. */
const COPIED_MS = 1500;
/** A newer copy within this of the label's reset keeps "Copied" up. */
const COPIED_KEEP_MS = 1400;
/** At most one "drag-move" trace this often. */
const DRAG_TRACE_MS = 100;
/** The Rotation list counts as scrolled to its end within this of the bottom. */
const STICK_PX = 6;

type TraceFields<K extends TraceKind> = Omit<Extract<TraceRecord, { kind: K }>, "kind" | "t">;

/** The rectangles in force, one per panel that was moved or resized. */
export interface LayoutState {
  rects: Partial<Record<PanelId, PanelRect>>;
}

/** The panels' rectangles of a saved layout; an entry that is no record is no rectangle. */
function copyRects(layout: OverlayLayout | undefined): LayoutState["rects"] {
  const rects: LayoutState["rects"] = {};
  const given = layout && typeof layout === "object" ? layout.rects : undefined;
  if (!given || typeof given !== "object") return rects;
  for (const id of PANEL_IDS) {
    const r = given[id] as Record<string, unknown> | null | undefined;
    if (r && typeof r === "object") rects[id] = { x: Number(r.x) || 0, y: Number(r.y) || 0, w: Number(r.w) || 0, h: Number(r.h) || 0 };
  }
  return rects;
}

export class Overlay implements PanelHost {
  view: OverlayMessage | null = null;
  readonly open = new Set<string>();
  readonly rowEls = new Map<string, HTMLElement>();
  copiedAt = 0;
  drag: DragRecord | null = null;
  resizing: PanelId | null = null;
  private resizeStart: ResizeStart | null = null;
  rotStick = true;
  layoutState: LayoutState = { rects: {} };
  root!: HTMLElement;
  el!: Record<string, HTMLElement>;
  panels!: Record<PanelId, HTMLElement>;
  reveal!: HTMLElement;
  geo: Geometry | null = null;
  lastLayoutKey: string | null = null;
  lastHidden: boolean | null = null;
  lastStatus = "";
  rotKey = "";
  /** The Spells list's explanatory text, kept while it stands. */
  spellsEmpty: HTMLElement | null = null;
  private publishPending = false;
  private lastRegions = "";

  constructor(
    readonly shell: PageShell,
    readonly traceOn: boolean,
  ) {}

  mount(): void {
    const markup = buildMarkup();
    this.root = markup.root;
    this.el = markup.el;
    this.panels = markup.panels;
    this.reveal = markup.reveal;
    const style = h("style", { id: "mvdps-style" }, CSS);
    (document.head ?? document.documentElement).append(style);
    document.body.append(this.root);

    this.root.addEventListener("mousedown", (e) => this.onMouseDown(e), true);
    window.addEventListener("mousemove", (e) => this.onDrag(e));
    window.addEventListener("mouseup", (e) => this.endDrag(e));
    window.addEventListener("resize", () => this.layout());
    const list = this.el.rotList!;
    list.addEventListener("scroll", () => {
      this.rotStick = list.scrollTop + list.clientHeight >= list.scrollHeight - STICK_PX;
    });
    this.shell.on(OVERLAY_CHANNELS.view, (message) => {
      const view = viewMessage(message);
      if (view) this.render(view);
    });

    this.shell.invoke(OVERLAY_CHANNELS.command, "hello").then(
      (answer) => this.drawReply(commandReply(answer)),
      () => {},
    );
    this.layout();
  }

  /** The meter window's own page: the game-in-front flag and the hit regions. */
  attachToWindow(): void {
    this.shell.on(OVERLAY_CHANNELS.front, (flag) => setStyle(this.root, "visibility", frontMessage(flag) ? "" : "hidden"));
    const schedule = () => this.schedulePublish();
    const sizes = new ResizeObserver(schedule);
    for (const node of [...Object.values(this.panels), this.reveal]) sizes.observe(node);
    new MutationObserver(schedule).observe(this.root, { subtree: true, childList: true, attributes: true, attributeFilter: ["style", "class", "hidden"] });
    window.addEventListener("resize", schedule);
    schedule();
  }

  private schedulePublish(): void {
    if (this.publishPending) return;
    this.publishPending = true;
    requestAnimationFrame(() => {
      this.publishPending = false;
      this.publish();
    });
  }

  /** Sends the boxes the overlay draws on, when they or the window's size changed. */
  private publish(): void {
    const regions = [this.panels.fight, this.panels.rotation, this.panels.spells, this.reveal]
      .filter((node) => !node.hidden)
      .map((node) => node.getBoundingClientRect())
      .filter((box) => box.width > 0)
      .map((box) => ({ x: box.x, y: box.y, width: box.width, height: box.height }));
    const key = JSON.stringify([window.innerWidth, window.innerHeight, regions]);
    if (key === this.lastRegions) return;
    this.lastRegions = key;
    this.shell.send(OVERLAY_CHANNELS.regions, regions);
    this.trace("publish", { count: regions.length });
  }

  private drawReply(reply: CommandReply | null): void {
    const view = reply ? viewMessage(reply.view) : null;
    if (view) this.render(view);
  }

  /** Sends a command; yields the reply, or nothing when the request failed. The keyboard goes back to the game either way. */
  async send<C extends PageCommand>(name: C, ...arg: PageCommands[C] extends undefined ? [] : [PageCommands[C]]): Promise<CommandReply | null | undefined> {
    try {
      const reply = commandReply(await this.shell.invoke(OVERLAY_CHANNELS.command, name, ...arg));
      this.drawReply(reply);
      this.focusGame();
      return reply;
    } catch {
      this.focusGame();
      return undefined;
    }
  }

  /** Gives the keyboard to the game's movie, where the page holds one. */
  focusGame(): void {
    const movie = document.getElementById("Morvane") ?? document.querySelector("object, embed");
    if (movie instanceof HTMLElement) {
      try {
        movie.focus({ preventScroll: true });
      } catch {
        // a movie that cannot take the focus keeps the page as it is
      }
    }
  }

  trace<K extends TraceKind>(kind: K, fields: TraceFields<K>): void {
    if (!this.traceOn) return;
    try {
      this.shell.send(OVERLAY_CHANNELS.trace, { kind, t: Date.now(), ...fields });
    } catch {
      // a lost trace line changes nothing
    }
  }

  // -------------------------------------------------------------------------
  // Input

  onMouseDown(e: MouseEvent): void {
    if (e.button !== 0) return;
    const target = e.target instanceof Element ? e.target : null;
    this.trace("mousedown", {
      x: e.clientX,
      y: e.clientY,
      cls: target?.getAttribute("class") ?? "",
      inDrag: !!target?.closest("[data-drag]"),
      inCmd: !!target?.closest("[data-cmd]"),
    });
    e.preventDefault();
    // The grip covers the panel's corner inside its border, CORNER by CORNER: a press on it, or
    // on the panel's own border within the corner, resizes.
    const grip = target instanceof HTMLElement ? (target.dataset.grip ?? target.dataset.panel) : undefined;
    if (isPanelId(grip) && (this.panels[grip] === target || this.panels[grip].contains(target))) {
      const box = this.panels[grip].getBoundingClientRect();
      if (box.right - e.clientX <= CORNER && box.bottom - e.clientY <= CORNER) {
        this.resizing = grip;
        this.resizeStart = { x: e.clientX, y: e.clientY, width: box.width, height: box.height };
        this.trace("resize-start", { panel: grip });
        return;
      }
    }
    const hit = target?.closest<HTMLElement>("[data-cmd], [data-key], [data-act], [data-drag]");
    if (!hit || !this.root.contains(hit)) return;
    const { cmd, key, act, drag } = hit.dataset;
    if (drag !== undefined) {
      if (!isPanelId(drag)) return;
      const box = this.panels[drag].getBoundingClientRect();
      this.drag = { id: drag, dx: e.clientX - box.left, dy: e.clientY - box.top, x0: e.clientX, y0: e.clientY, moved: false, moves: 0, lastTrace: 0 };
      this.trace("drag-start", { id: drag, x: e.clientX, y: e.clientY });
    } else if (act !== undefined) {
      if (act === "rescan" || act === "reveal" || act === "resetLayout") void this.send(act);
    } else if (key !== undefined) {
      if (this.open.has(key)) this.open.delete(key);
      else this.open.add(key);
      if (this.view && "meter" in this.view) renderSpells(this, this.view);
    } else if (cmd !== undefined) {
      this.command(cmd);
    }
  }

  private command(cmd: string): void {
    const settings = this.view?.settings;
    switch (cmd) {
      case "autoStart":
        // Dungeon mode starts the clock on the first hit anyway.
        if (settings?.dungeonMode) return;
        void this.send("autoStart", !(settings?.autoStart ?? false));
        return;
      case "dungeonMode":
        void this.send("dungeonMode", !(settings?.dungeonMode ?? false));
        return;
      case "copy":
        void this.send("copy").then(() => {
          this.copiedAt = Date.now();
          setText(this.el.copy!, TEXTS.copied);
          setTimeout(() => {
            if (Date.now() - this.copiedAt >= COPIED_KEEP_MS) setText(this.el.copy!, TEXTS.copy);
          }, COPIED_MS);
        });
        return;
      case "toggle":
      case "reset":
      case "export":
      case "hide":
      case "show":
        void this.send(cmd);
        return;
    }
  }

  onDrag(e: MouseEvent): void {
    if (this.resizing) this.onResize(e);
    const drag = this.drag;
    if (!drag) return;
    if (!drag.moved) {
      if (Math.abs(e.clientX - drag.x0) + Math.abs(e.clientY - drag.y0) <= DRAG_THRESHOLD) return;
      drag.moved = true;
    }
    drag.moves++;
    const now = Date.now();
    if (drag.moves === 1 || now - drag.lastTrace >= DRAG_TRACE_MS) {
      drag.lastTrace = now;
      this.trace("drag-move", { id: drag.id, n: drag.moves, x: e.clientX, y: e.clientY });
    }
    const panel = this.panels[drag.id];
    setClass(panel, "dragging", true);
    const x = clamp(Math.round(e.clientX - drag.dx), 0, window.innerWidth - KEEP_X);
    const y = clamp(Math.round(e.clientY - drag.dy), 0, window.innerHeight - KEEP_Y);
    setStyle(panel, "left", `${x}px`);
    setStyle(panel, "top", `${y}px`);
    if (drag.id === "fight") this.dockRotation();
  }

  /** The panel under resize follows the pointer, no smaller than the least panel. */
  private onResize(e: MouseEvent): void {
    const id = this.resizing!;
    const start = this.resizeStart!;
    if (e.clientX === start.x && e.clientY === start.y) return;
    const panel = this.panels[id];
    const width = Math.max(MIN_W, Math.round(start.width + e.clientX - start.x));
    const height = Math.max(MIN_H, Math.round(start.height + e.clientY - start.y));
    setStyle(panel, "width", `${width}px`);
    setStyle(panel, "height", `${height}px`);
    setStyle(panel, "max-height", "");
    if (id === "spells") setClass(panel, "narrow", width < SPELLS_NARROW);
    if (id === "fight") this.dockRotation();
  }

  endDrag(_e: MouseEvent): void {
    const drag = this.drag;
    this.drag = null;
    const resizing = this.resizing;
    if (drag || resizing) this.trace("mouseup", { drag: drag ? { id: drag.id, moved: drag.moved, moves: drag.moves } : null, resizing });
    if (drag?.moved) {
      const panel = this.panels[drag.id];
      setClass(panel, "dragging", false);
      const saved = this.layoutState.rects[drag.id];
      this.saveRect(drag.id, {
        x: parseFloat(panel.style.left) || 0,
        y: parseFloat(panel.style.top) || 0,
        w: Math.round(panel.getBoundingClientRect().width),
        h: saved && saved.h !== 0 ? saved.h : 0,
      });
    }
    if (resizing) {
      const start = this.resizeStart!;
      this.resizing = null;
      this.resizeStart = null;
      const box = this.panels[resizing].getBoundingClientRect();
      const [w, h] = [Math.round(box.width), Math.round(box.height)];
      // Only a height the player changed is fixed; a press with no change saves nothing.
      const widthChanged = w !== Math.round(start.width);
      const heightChanged = h !== Math.round(start.height);
      const saved = this.layoutState.rects[resizing];
      if (heightChanged || widthChanged) {
        this.saveRect(resizing, { x: Math.round(box.left), y: Math.round(box.top), w, h: heightChanged ? h : saved && saved.h !== 0 ? saved.h : 0 });
      } else {
        // Back where it began: the panel stands as its layout says, its height following its content again.
        this.layout();
      }
    }
    if (drag) this.focusGame();
  }

  saveRect(id: PanelId, rect: PanelRect): void {
    this.layoutState.rects[id] = rect;
    this.layout();
    void this.send("layout", { id, rect });
  }

  // -------------------------------------------------------------------------
  // Placement

  geometry(): Geometry {
    return geometry(window.innerWidth, window.innerHeight);
  }

  private applyPlace(panel: HTMLElement, p: Placement): void {
    setStyle(panel, "left", `${p.x}px`);
    setStyle(panel, "top", `${p.y}px`);
    setStyle(panel, "width", `${p.w}px`);
    setStyle(panel, "height", p.h ? `${p.h}px` : "");
    setStyle(panel, "max-height", p.h ? "" : `${p.maxH}px`);
  }

  dockRotation(): void {
    if (this.layoutState.rects.rotation) return;
    const g = this.geo ?? this.geometry();
    const fight = this.panels.fight;
    const box = fight.hidden ? null : fight.getBoundingClientRect();
    this.applyPlace(this.panels.rotation, dockedPlace(g, box));
  }

  layout(): void {
    if (!this.root) return;
    const g = (this.geo = this.geometry());
    const hidden = this.view?.settings?.hidden === true;
    const rects = this.layoutState.rects;
    setStyle(this.root, "font-size", baseFont(g));
    setHidden(this.reveal, !hidden);
    const at = revealPlace(g, rects.fight);
    setStyle(this.reveal, "left", `${at.x}px`);
    setStyle(this.reveal, "top", `${at.y}px`);
    setStyle(this.reveal, "max-width", `${at.maxW}px`);
    for (const id of PANEL_IDS) setHidden(this.panels[id], hidden);
    if (hidden) return;
    this.applyPlace(this.panels.fight, rects.fight ? savedPlace(rects.fight, g) : defaultPlace("fight", g));
    const spells = this.panels.spells;
    this.applyPlace(spells, rects.spells ? savedPlace(rects.spells, g) : defaultPlace("spells", g));
    setClass(spells, "narrow", spells.getBoundingClientRect().width < SPELLS_NARROW);
    if (rects.rotation) this.applyPlace(this.panels.rotation, savedPlace(rects.rotation, g));
    else this.dockRotation();
  }

  /** The controller's saved layout wins over the page's own, except during a gesture. */
  private adoptLayout(settings: OverlaySettings): void {
    const key = JSON.stringify(settings.layout ?? {});
    if (this.lastLayoutKey !== null && key === this.lastLayoutKey) return;
    this.lastLayoutKey = key;
    if (this.drag || this.resizing) return;
    this.layoutState = { rects: copyRects(settings.layout) };
    this.layout();
  }

  // -------------------------------------------------------------------------
  // Drawing

  render(message: OverlayMessage): void {
    this.view = message;
    this.adoptLayout(message.settings);
    if (message.settings.hidden === true) {
      if (this.lastHidden !== true) {
        this.lastHidden = true;
        this.layout();
      }
      return;
    }
    if ("meter" in message && message.meter) {
      const view = message as OverlayView;
      drawFight(this, view);
      renderGraph(this, view.meter.dpsSeries);
      renderStatus(this, view);
      renderSpells(this, view);
      renderRotation(this, view.meter.rotation);
    }
    if (this.lastHidden !== false) {
      this.lastHidden = false;
      this.layout();
    } else if (!this.drag) {
      this.dockRotation();
    }
  }
}
