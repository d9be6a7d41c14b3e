// What the three panels show of a view. Every number comes from the meter's
// snapshot; the page computes nothing of the fight. Each part compares what
// it would draw with what it drew last and touches the document only on a
// difference: views arrive four times a second while the clock runs.
import type { DpsSeries, DungeonView, MeterSnapshot, RotationEntryView, RotationView, SpellRowView } from "../meter.ts";
import { isolated } from "../overlayChannels.ts";
import type { OverlayView } from "../overlayView.ts";
import { h, isolate, setAttr, setCells, setClass, setHidden, setStyle, setText, setTitle } from "./dom.ts";
import type { Child } from "./dom.ts";
import { clock, compact, counted, int, mmss, pct, percent, short, when } from "./formats.ts";
import { TEXTS } from "./markup.ts";

const TEXT = Object.freeze({
  kindsIdle: "Direct hits scale with Attack, damage over time with Expertise, rune procs like Hemorrhage with the hit that set them off.",
  graphWaiting: "Starts after 2 s of fighting",
  rotationEmpty: "Your casts show here in order, like MA2 s2 s3 RA1 s4.",
  spellsEmpty:
    "Press Start (F6), then fight. Every spell that lands a hit is listed here, numbered by its hotbar slot (1 to 6), with its casts and share of your damage.",
  earlier: "Earlier casts are in the export",
});

/** What the panels draw into, and what they keep between draws; the overlay holds it. */
export interface PanelHost {
  /** The page's elements by their `data-el` name. */
  readonly el: Record<string, HTMLElement>;
  /** The spell rows the player opened, by row key. */
  readonly open: ReadonlySet<string>;
  /** The Spells list's rows by id. */
  readonly rowEls: Map<string, HTMLElement>;
  /** The Rotation list follows its newest cast. */
  readonly rotStick: boolean;
  lastStatus: string;
  rotKey: string;
  /** The Spells list's explanatory text, kept while it stands. */
  spellsEmpty: HTMLElement | null;
}

const num = (value: unknown): number => (typeof value === "number" && Number.isFinite(value) ? value : 0);

// ---------------------------------------------------------------------------
// The Damage Meter

/** The Damage Meter from the clock down to the notes; the graph and status lines have their own steps. */
export function drawFight(o: PanelHost, view: OverlayView): void {
  const el = o.el;
  const m = view.meter;
  const running = m.state === "running";
  const dot = el.dot!;
  const dotClass = `dot ${m.state === "running" || m.state === "stopped" ? m.state : "idle"}`;
  if (dot.getAttribute("class") !== dotClass) dot.setAttribute("class", dotClass);
  setCells(el.clock!, clock(m.elapsedMs));

  const toggle = el.toggle!;
  setText(toggle, running ? "Stop" : m.state === "stopped" ? "Resume" : "Start");
  setClass(toggle, "running", running);
  setTitle(toggle, `${running ? "Stop" : "Start"} the timer (F6)`);

  setCells(el.dps!, short(m.dps));
  const totals = m.totals;
  setText(el.total!, int(totals?.damage));
  setText(el.casts!, int(totals?.casts));
  setText(el.hits!, int(totals?.hits));
  setText(el.critRate!, percent(m.critRate));

  const settings = view.settings;
  const dungeonMode = settings.dungeonMode === true;
  const autoStart = el.autoStart!;
  setAttr(autoStart, "aria-pressed", String(settings.autoStart === true || dungeonMode));
  setClass(autoStart, "disabled", dungeonMode);
  setTitle(autoStart, dungeonMode ? TEXTS.autoStartTip : "");
  const dungeonToggle = el.dungeonMode!;
  setAttr(dungeonToggle, "aria-pressed", String(dungeonMode));
  setTitle(dungeonToggle, TEXTS.dungeonTip);

  renderDungeon(o, m);
  setHidden(el.gold!, !m.dungeon);
  if (m.dungeon) setText(el.goldValue!, int(m.dungeon.gold));

  const by = m.byStat ?? { attack: 0, expertise: 0, unknown: 0 };
  const attack = num(by.attack);
  const expertise = num(by.expertise);
  const unknown = num(by.unknown);
  const sum = attack + expertise + unknown;
  const share = (part: number) => (sum > 0 ? `${(part / sum) * 100}%` : "0%");
  setStyle(el.splitAttack!, "width", share(attack));
  setStyle(el.splitExpertise!, "width", share(expertise));
  setStyle(el.splitUnknown!, "width", share(unknown));
  setText(el.legendAttack!, pct(attack, sum));
  setText(el.legendExpertise!, pct(expertise, sum));
  setHidden(el.legendUnknownItem!, unknown === 0);
  if (unknown !== 0) setText(el.legendUnknown!, pct(unknown, sum));

  const damage = num(totals?.damage);
  setText(
    el.kinds!,
    damage !== 0 ? `Over time ${pct(totals.dotDamage, damage)} of damage. Crits ${pct(totals.critDamage, damage)} of damage.` : TEXT.kindsIdle,
  );

  const ignoredHits = num(m.ignored?.hits);
  const ignored = el.ignored!;
  const showIgnored = ignoredHits !== 0 && !running;
  setHidden(ignored, !showIgnored);
  if (showIgnored) {
    setText(
      ignored,
      `${int(ignoredHits)} ${ignoredHits === 1 ? "hit" : "hits"} (${short(m.ignored.damage)} damage) landed while the timer was stopped and weren\u2019t counted.`,
    );
  }
}

/** A sentence of the page's own with outside names in it, each drawn isolated. */
type Phrase = (string | { name: string })[];

const named = (value: unknown): { name: string } => ({ name: String(value ?? "") });

/** The Dungeon line for a run, or nothing for none. */
export function dungeonPhrase(d: DungeonView, elapsedMs: number): Phrase {
  const level = d.levelName ?? "";
  const run = d.runLevelName ? named(d.runLevelName) : "the dungeon";
  const time = clock(elapsedMs);
  const p = d.completion;
  switch (d.phase) {
    case "waiting":
      if (d.isDungeon && level) return ["Waiting for your first hit in ", named(level), `${p !== null && p !== undefined ? ` (${p}% cleared)` : ""}.`];
      return ["Waiting for your first hit."];
    case "running": {
      const cleared = p !== null && p !== undefined ? `${p}% cleared` : "";
      if (d.isDungeon && level) return [named(level), cleared ? `, ${cleared}.` : "."];
      return [cleared ? `${cleared}.` : "Run in progress."];
    }
    case "paused": {
      const why: Phrase =
        d.reason === "idle"
          ? [`Paused: no damage for ${d.idleSeconds}\u00a0s.`]
          : d.reason === "dead"
            ? ["Paused: you died."]
            : d.reason === "boss"
              ? ["Paused: ", named(d.lastBoss), " defeated."]
              : ["Paused."];
      return [...why, " Your next hit carries on."];
    }
    case "ended": {
      const how: Phrase =
        d.endedBy === "boss"
          ? ["Run complete: ", named(d.lastBoss), ` defeated in ${time}.`]
          : d.endedBy === "cleared"
            ? ["Run complete: ", run, ` 100% cleared in ${time}.`]
            : d.endedBy === "complete"
              ? ["Run complete: ", run, ` done in ${time}.`]
              : d.endedBy === "left"
                ? ["Run ended when you left ", run, `, at ${time}.`]
                : [`Run stopped at ${time}. Resume carries it on.`];
      const deaths = d.deaths ? ` ${d.deaths} ${d.deaths === 1 ? "death." : "deaths."}` : "";
      const next = d.nextRunPending ? " Your first hit here starts a new run." : " Your first hit in the next dungeon starts a new run.";
      return [...how, `${deaths}${next}`];
    }
    default:
      return [];
  }
}

/** The Dungeon line's text for a run, or empty for none. */
export function dungeonText(d: DungeonView, elapsedMs: number): string {
  return dungeonPhrase(d, elapsedMs)
    .map((part) => (typeof part === "string" ? part : part.name))
    .join("");
}

/** What the Dungeon line last drew. */
const drawnLines = new WeakMap<Element, string>();

export function renderDungeon(o: PanelHost, m: MeterSnapshot): void {
  const line = o.el.dungeon!;
  const phrase = m.dungeon ? dungeonPhrase(m.dungeon, m.elapsedMs) : [];
  setHidden(line, phrase.length === 0);
  if (phrase.length === 0) return;
  // The style colours each phase: running as normal text, ended amber, waiting and paused dim.
  const cls = `dungeon ${m.dungeon!.phase}`;
  if (line.getAttribute("class") !== cls) line.setAttribute("class", cls);
  const key = JSON.stringify(phrase);
  if (drawnLines.get(line) === key) return;
  drawnLines.set(line, key);
  line.replaceChildren(...phrase.map((part) => (typeof part === "string" ? part : isolate(part.name))));
}

// ---------------------------------------------------------------------------
// The graph

const one = (n: number) => n.toFixed(1);

export function renderGraph(o: PanelHost, series: DpsSeries | undefined): void {
  const el = o.el;
  const perSecond = Array.isArray(series?.perSecond) ? series.perSecond.map(num) : [];
  const running = Array.isArray(series?.running) ? series.running.map(num) : [];
  const [avg, area, line, empty] = [el.graphAvg!, el.graphArea!, el.graphLine!, el.graphEmpty!];
  if (perSecond.length < 2) {
    for (const node of [avg, area, line]) setAttr(node, "display", "none");
    setAttr(empty, "display", null);
    setText(empty, TEXT.graphWaiting);
    setText(el.graphPeak!, "");
    setText(el.graphEnd!, "");
    return;
  }
  const peak = num(series?.peak) || Math.max(...perSecond);
  let largest = 1;
  for (const v of perSecond) if (v > largest) largest = v;
  for (const v of running) if (v > largest) largest = v;
  const top = largest * 1.08;
  const n = perSecond.length;
  const points = (values: number[]) => values.map((v, i) => `${one((i / (n - 1)) * 120)},${one(35 - (v / top) * 33)}`).join(" ");
  const half = one(35 - (largest / 2 / top) * 33);
  setAttr(avg, "y1", half);
  setAttr(avg, "y2", half);
  setAttr(area, "points", `0,36 ${points(perSecond)} 120,36`);
  setAttr(line, "points", points(running.slice(0, n)));
  for (const node of [avg, area, line]) setAttr(node, "display", null);
  setAttr(empty, "display", "none");
  setText(empty, "");
  const peakText = el.graphPeak!;
  const wanted = `best 5 s ${compact(peak)}`;
  if (peakText.textContent !== wanted || peakText.childElementCount !== 1) peakText.replaceChildren("best 5 s ", h("b", {}, compact(peak)));
  setText(el.graphEnd!, mmss(series?.seconds));
}

// ---------------------------------------------------------------------------
// The status lines

function fileName(path: string): string {
  const cut = Math.max(path.lastIndexOf("/"), path.lastIndexOf("\\"));
  return path.slice(cut + 1);
}

const link = (act: string, text: string) => h("span", { class: "link", "data-act": act }, text);

export function renderStatus(o: PanelHost, view: OverlayView): void {
  const state = view.link?.state ?? "waiting";
  const text = view.link?.text ?? "";
  const scanned = view.scan ? when(view.scan.scannedAt) : null;
  const saved = view.lastExport ? fileName(String(view.lastExport)) : null;
  const key = JSON.stringify([state, text, scanned, saved]);
  if (key === o.lastStatus) return;
  o.lastStatus = key;
  const mark = state === "live" ? "live" : state === "error" ? "error" : "other";
  const lines: HTMLElement[] = [
    h("div", { class: "sline" }, h("span", { class: `mark ${mark}` }), h("span", state === "error" ? { class: "errtext" } : {}, text)),
  ];
  if (scanned !== null) lines.push(h("div", { class: "sline" }, `Spells from your scan of ${scanned} (`, link("rescan", "check again"), ")"));
  if (saved !== null) lines.push(h("div", { class: "sline" }, "Saved ", isolate(saved), " (", link("reveal", "show"), ")"));
  lines.push(
    h("div", { class: "sline" }, "F6 start or stop, F7 reset, F8 hide. Drag a window by its title, resize it from its corner (", link("resetLayout", "reset layout"), ")."),
  );
  o.el.status!.replaceChildren(...lines);
}

// ---------------------------------------------------------------------------
// The Rotation panel

const isBasic = (e: RotationEntryView) => e.kind === "melee" || e.kind === "ranged";

function entryTip(e: RotationEntryView): string {
  const basic = isBasic(e);
  const first = basic
    ? `${e.kind === "melee" ? "Melee" : "Ranged"} attacks (${e.label}), ${e.casts} in a row`
    : `${isolated(e.label)}${e.rank ? ` rank ${e.rank}` : ""}${e.slotKey ? `, key ${e.slotKey}` : ""}`;
  const second = `${clock(e.t)}${basic && e.endT > e.t ? ` to ${clock(e.endT)}` : ""}`;
  const third = e.damage
    ? `${int(e.damage)} damage, ${int(e.hits)} ${e.hits === 1 ? "hit" : "hits"}${e.crits ? ` (${e.crits} crit)` : ""}${e.dotDamage ? `, ${int(e.dotDamage)} over time` : ""}`
    : "no damage";
  return `${first}\n${second}\n${third}`;
}

export function renderRotation(o: PanelHost, rotation: RotationView | undefined): void {
  const list = o.el.rotList!;
  const casts = num(rotation?.casts);
  setText(o.el.rotationSub!, casts ? `${int(casts)} ${casts === 1 ? "cast" : "casts"}` : "");
  const all = Array.isArray(rotation?.entries) ? rotation.entries : [];
  const entries = all.filter((e) => e.kind !== "other");
  if (entries.length === 0) {
    const first = list.firstElementChild;
    if (!(list.childNodes.length === 1 && first?.classList.contains("empty") && first.textContent === TEXT.rotationEmpty)) {
      list.replaceChildren(h("div", { class: "empty" }, TEXT.rotationEmpty));
    }
    o.rotKey = "";
    return;
  }
  const more = num(rotation?.count) > all.length;
  const badges = entries.map((e, i) => {
    const cls = ["badge", isBasic(e) ? "basic" : e.crits ? "crit" : "", i === entries.length - 1 ? "newest" : ""].filter(Boolean).join(" ");
    return { text: String(e.badge ?? ""), cls, tip: entryTip(e) };
  });
  const key = JSON.stringify([more, badges]);
  if (key === o.rotKey) return;
  o.rotKey = key;
  const nodes: Child[] = [];
  if (more) nodes.push(h("span", { class: "more", title: TEXT.earlier }, "\u2026 "));
  badges.forEach((b, i) => {
    if (i > 0) nodes.push(" ");
    nodes.push(h("span", { class: b.cls, title: b.tip }, b.text));
  });
  list.replaceChildren(...(nodes.filter(Boolean) as (Node | string)[]));
  if (o.rotStick) list.scrollTop = list.scrollHeight;
}

// ---------------------------------------------------------------------------
// The Spells panel

type Item = { id: string; title: string } | { id: string; row: SpellRowView };

/** The rows' "Set off by" lines: the spells whose crits set a rune proc off. */
export function triggerList(row: SpellRowView): HTMLElement[] {
  const shown = (row.triggers ?? []).filter((t) => num(t.damage) > 0 || num(t.crits) > 0);
  if (shown.length === 0) return [];
  const lines: HTMLElement[] = [h("div", { class: "wide sethead" }, "Set off by")];
  for (const t of shown) {
    lines.push(h("div", { class: "wide trigger" }, h("bdi", {}, String(t.label ?? "")), h("span", {}, pct(t.damage, row.damage))));
    if (t.crits) lines.push(h("div", { class: "wide tcrits" }, `${t.crits} ${t.crits === 1 ? "crit" : "crits"}`));
  }
  return lines;
}

function details(row: SpellRowView): HTMLElement {
  const pairs: [string, string][] = [["DPS", int(row.dps)]];
  if (row.hits || !row.dotDamage) {
    pairs.push(["Hits", int(row.hits)], ["Crit rate", percent(row.critRate)], ["Average hit", int(row.avgHit)], ["Biggest hit", int(row.maxHit)]);
  }
  if (row.dotDamage) pairs.push(["Over time", `${short(row.dotDamage)} (${int(row.dotTicks)} ticks)`]);
  if (row.summonDamage) pairs.push(["By summons", short(row.summonDamage)]);
  pairs.push(["Attack-scaled", pct(row.byStat?.attack, row.damage)], ["Expertise-scaled", pct(row.byStat?.expertise, row.damage)]);
  const list = h("dl", { class: "details" });
  for (const [label, value] of pairs) list.append(h("dt", {}, label), h("dd", {}, value));
  list.append(...triggerList(row));
  if (row.scaling) list.append(h("bdi", { class: "wide scaling" }, String(row.scaling)));
  return list;
}

/** What each spell row element last drew. */
const drawnRows = new WeakMap<Element, string>();

/** One spell row's content, rewritten only when it differs from what the row holds. */
export function fillSpell(o: PanelHost, node: HTMLElement, row: SpellRowView, scale: number, total: number): void {
  const open = o.open.has(row.key);
  const procCrits = (row.triggers ?? []).reduce((s, t) => s + num(t.crits), 0);
  const count = !row.casts && procCrits > 0 ? counted(procCrits, "proc", "procs") : counted(num(row.casts), "cast", "casts");
  const cap = row.slot ? String(row.slot) : row.hotkey ? String(row.hotkey) : "";
  const tip = `${isolated(String(row.label ?? ""))}${row.rank ? `, rank ${row.rank}` : ""}${row.scaling ? `\nStats: ${isolated(String(row.scaling))}` : ""}`;
  // A closed row shows no per-second figure: its DPS, which falls on every tick without a
  // hit, is left out of what it drew, so the row is redrawn only when its damage changes.
  const { dps: _dps, ...shown } = row;
  const key = JSON.stringify([open ? row : shown, scale, total, open]);
  if (drawnRows.get(node) === key) return;
  drawnRows.set(node, key);
  setAttr(node, "data-key", row.key);
  setClass(node, "idle", !row.damage && !row.casts);
  setTitle(node, tip);
  const by = row.byStat ?? { attack: 0, expertise: 0, unknown: 0 };
  const sum = num(by.attack) + num(by.expertise) + num(by.unknown);
  const seg = (stat: "attack" | "expertise" | "unknown") => {
    const s = h("span", { class: stat });
    s.style.width = sum > 0 ? `${(num(by[stat]) / sum) * 100}%` : "0%";
    return s;
  };
  const fill = h("div", { class: "fill" }, seg("attack"), seg("expertise"), seg("unknown"));
  fill.style.width = `${((num(row.damage) / scale) * 100).toFixed(1)}%`;
  node.replaceChildren(
    h("div", { class: "line1" }, cap && h("span", { class: "cap" }, cap), h("bdi", { class: "name" }, String(row.label ?? "")), row.rank ? h("span", { class: "rank" }, `r${row.rank}`) : null),
    h("div", { class: "bar" }, fill),
    h("div", { class: "line2" }, h("span", { class: "amt" }, short(row.damage)), h("span", { class: "share" }, pct(row.damage, total)), h("span", { class: "count" }, count)),
  );
  if (open) node.append(details(row));
}

export function renderSpells(o: PanelHost, view: OverlayView): void {
  const list = o.el.spellList!;
  const m = view.meter;
  const equipped = Array.isArray(m.equipped) ? m.equipped : [];
  const others = (Array.isArray(m.others) ? m.others : []).filter((r) => num(r.damage) > 0);
  let scale = 1;
  for (const r of [...equipped, ...others]) if (num(r.damage) > scale) scale = num(r.damage);
  const items: Item[] = [];
  if (equipped.length > 0) {
    const title = view.scan ? "Equipped" : "Hotbar";
    items.push({ id: `g:${title}`, title }, ...equipped.map((row) => ({ id: `r:${row.key}`, row })));
    if (others.length > 0) items.push({ id: "g:Other damage", title: "Other damage" });
  }
  items.push(...others.map((row) => ({ id: `r:${row.key}`, row })));

  if (items.length === 0) {
    let empty = o.spellsEmpty;
    if (!empty || empty.parentNode !== list) {
      empty = o.spellsEmpty = h("div", { class: "empty" });
      list.replaceChildren(empty);
      o.rowEls.clear();
    }
    setText(empty, TEXT.spellsEmpty);
    return;
  }
  if (o.spellsEmpty?.parentNode === list) o.spellsEmpty.remove();
  o.spellsEmpty = null;

  const wanted = new Set(items.map((i) => i.id));
  for (const [id, node] of o.rowEls) {
    if (!wanted.has(id)) {
      node.remove();
      o.rowEls.delete(id);
    }
  }
  const total = num(m.totals?.damage);
  let previous: Element | null = null;
  for (const item of items) {
    let node = o.rowEls.get(item.id);
    if (!node) {
      node = "row" in item ? h("div", { class: "spell" }) : h("div", { class: "gtitle" });
      o.rowEls.set(item.id, node);
    }
    if ("row" in item) fillSpell(o, node, item.row, scale, total);
    else setText(node, item.title);
    const expected: ChildNode | null = previous ? previous.nextSibling : list.firstChild;
    if (node !== expected) list.insertBefore(node, expected);
    previous = node;
  }
}
