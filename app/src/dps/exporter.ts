// A measured fight as the player takes it away: the complete JSON document
// ("mvx-dps" version 2), CSV text for spreadsheets (the spell table, summary
// lines and the rotation), and a few plain lines to paste into a chat. Each
// reads one `MeterReport` and the export metadata and answers text or a
// document; writing files is the caller's business.

import type { DungeonView, MeterReport, SpellRowView, TriggerShareView } from "./meter.ts";
import type { CastKind, HitLogEntry, RotationEntryView } from "./meter.ts";
import { clock, int, percentOf, round } from "./numbers.ts";
import { FORMAT, FORMAT_VERSION } from "./exporter/document.ts";
import type { ExportCast, ExportDocument, ExportDungeon, ExportHit, ExportShare, ExportSpell } from "./exporter/document.ts";
import { documentText } from "./exporter/jsonText.ts";

export { clock, int, round };
export { FORMAT, FORMAT_VERSION };
export type {
  ExportCast, ExportDocument, ExportDungeon, ExportHit, ExportShare, ExportSpell, ExportTrigger,
} from "./exporter/document.ts";

/** What the overlay knows of the game and the launcher beside the fight. */
export interface ExportMeta {
  /** The launcher's name and version. */
  source: string;
  /** The character's name, or empty. */
  character: string;
  /** The character's class name, or empty. */
  className: string;
  /** The spell scan the hotbar came from, or none. */
  scan?: { file: string; scannedAt: string } | null;
  /** The client sends damage-over-time ticks on the house training dummies. */
  dummyTicks: boolean;
}

export interface ExportOptions {
  /** The wall clock for the time of the export, in milliseconds. */
  now?: () => number;
}

/** How a Dungeon-mode run ended, in words. */
export const ENDED_BY: Readonly<Record<string, string>> = Object.freeze({
  boss: "boss defeated",
  cleared: "100% cleared",
  complete: "dungeon complete",
  left: "left the dungeon",
  manual: "stopped",
});

const SUMMARY_SPELLS = 10;
const SUMMARY_ROTATION_KEYS = 80;
const CRLF = "\r\n";

const NOTE_DAMAGE = "Damage is what your game client sent to the server for each hit (packet 0x0A) and DoT tick (packet 0x79)";
const NOTE_DUMMY_TICKS = ", including DoT ticks on the house training dummies, which the meter reads but never forwards";
const NOTE_DAMAGE_END = ". The server can add to it afterwards (the Soulthief passive, admin damage scaling), which is not included.";
const NOTE_ROTATION =
  "rotation.casts lists the casts (packet 0x09) in order while the timer ran: each hotbar spell cast (slot 1-6 = keys 1, 2, 3, 4, E, Q), runs of basic attacks in a row as one entry (kind melee or ranged, label MA<hits> (melee attack) or RA<hits> (ranged attack), casts = how many; a spell is labelled s<slot>, s1-s6 for keys 1, 2, 3, 4, E, Q), and any other power that dealt damage. castTimesMs has the time of each of an entry's casts, so every basic attack in a run has its own; a run ends when the clock stops. Each entry is credited with the hits and DoT ticks of its power until that power is cast again. rotation.text is the same order as shown in the Rotation window (\"MA2 s2 s3 RA1 s4 s1\"). rotation.steps is the same order as Brenlow combo steps, one \"basic\" per basic attack.";
const NOTE_TIMES =
  "Times (atMs, endMs, castTimesMs, hits[].atMs) are milliseconds on the meter's clock from your first hit, not the time of day (fight.startedAt and stoppedAt are). A hit starts the clock, so the casts that led to the hit that started or restarted it (the cast whose hit it was, anything cast after that, and anything cast in the 3 seconds before) are timed at that moment. Casts made after your last hit, before Dungeon mode noticed the lull, are timed at the moment the clock stopped. outsideTimer.casts counts the casts left out.";
const NOTE_SCALING =
  "Scaling, as the game client computes damage: every direct hit is BaseDamageMult x Attack, whatever its element (Bitter Blade, Frozen Ward and Frigid Comet included); every DoT tick carries your Expertise from when it landed (Chilblains from Frigid Comet included). Rune procs (Hemorrhage, the elemental runes, Heavy Blow) go off on a critical hit and are a share of that hit, so they count as Attack, Hemorrhage's bleed ticks included; spells[].triggeredBy splits their damage by the spell whose critical hits set them off (crits: how many did), and their scaling is the share measured in this fight.";
const NOTE_DUNGEON =
  "fight.dungeon is there when Dungeon mode was on: the first hit started the clock; dying, or 3 seconds without damage, paused it at the last hit (durationMs counts fighting time only); endedBy says how the run ended: boss (the Level Complete right after a boss died), cleared (100% completion), complete (Level Complete), left, manual. gold is the gold you gained in the dungeon since the last reset (packet 0x35: piles picked up, rewards), paused or not, the boss's after the run included.";
const NOTE_SPELLS =
  "Spells: a summon's damage counts for the skill that summoned it (Shadow Legion's clones); Charon's Blades' ProcCriticalHit counts for Charon's Blades, except a hotbar spell's hit in its form, which stays with that spell (Crimson Butterfly); a skill's other powers count for it (Hailstone Embrace's Frost Armor, Black Miasma's Shadow Tendril). hits[].spell names the spell each hit counted for. The mount and the procs the client fires by itself are not casts.";


// ---------------------------------------------------------------------------
// Helpers

const ROW_PREFIX = /^(name|summon|power):/;
const notAlphanumeric = /[^A-Za-z0-9]/g;

/** The key a spell row goes by: a skill's ability key, else the game's own name for the power. */
export function spellKey(row: Pick<SpellRowView, "key" | "equipped" | "powerKey">): string {
  const prefix = ROW_PREFIX.exec(row.key);
  if (row.equipped || !prefix) return row.key;
  if (row.powerKey) return row.powerKey;
  return row.key.slice(prefix[0].length).replace(notAlphanumeric, "");
}

function sharesShown(row: SpellRowView): TriggerShareView[] {
  return row.triggers.filter((s) => s.damage > 0 || s.crits > 0);
}

const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** The CSV's "Set off by" cell: "Poison Strike 75% (3 crits); Unknown hit 25% (1 crit)". */
export function triggerText(row: SpellRowView): string {
  return sharesShown(row)
    .map((s) => `${s.label} ${percentOf(s.share)}%${s.crits > 0 ? ` (${plural(s.crits, "crit", "crits")})` : ""}`)
    .join("; ");
}

const isRun = (e: { kind: CastKind }) => e.kind === "melee" || e.kind === "ranged";

/** A rotation entry as a combo step: "basic" for basic attacks, else the skill's key. */
export function stepKey(entry: Pick<RotationEntryView, "kind" | "group" | "label">): string {
  if (isRun(entry)) return "basic";
  return entry.group || entry.label.replace(notAlphanumeric, "");
}

export function castTimes(entry: Pick<RotationEntryView, "t" | "times">): number[] {
  return entry.times && entry.times.length > 0 ? entry.times.slice() : [entry.t];
}

/** One step per cast: a run of basic attacks gives one "basic" per attack. */
export function rotationSteps(entries: readonly RotationEntryView[]): string[] {
  const steps: string[] = [];
  for (const e of entries) {
    const key = stepKey(e);
    const times = isRun(e) ? Math.max(1, e.casts) : 1;
    for (let i = 0; i < times; i++) steps.push(key);
  }
  return steps;
}

// Spreadsheets run a cell that begins with one of these as a formula.
const FORMULA_START = /^[=+\-@\t\r]/;
const NEEDS_QUOTES = /[",\r\n]/;

/**
 * One value as the text of one CSV field. Labels come from the game's data
 * and from files, so a text that a spreadsheet would take for a formula is
 * written with a leading apostrophe, which shows it as plain text.
 */
export function csvCell(value: string | number): string {
  if (typeof value === "number") return Number.isFinite(value) ? String(value) : "";
  let text = String(value ?? "");
  if (FORMULA_START.test(text)) text = `'${text}`;
  return NEEDS_QUOTES.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The run record of the exports; none outside Dungeon mode. */
export function dungeonOf(view: DungeonView | null | undefined): ExportDungeon | null {
  if (!view) return null;
  return {
    level: view.runLevel || view.level || "",
    name: view.runLevelName || view.levelName || "",
    completion: typeof view.completion === "number" ? view.completion : null,
    state: view.phase,
    endedBy: view.endedBy || null,
    deaths: view.deaths,
    idlePauses: view.idlePauses,
    gold: view.gold || 0,
    bosses: view.bosses.map((b) => ({ name: b.name, atMs: b.atMs, at: clock(b.atMs) })),
  };
}

function endedWords(endedBy: string): string {
  return Object.hasOwn(ENDED_BY, endedBy) ? ENDED_BY[endedBy]! : endedBy;
}

function exportTime(opts: ExportOptions | undefined): string {
  return new Date((opts?.now ?? Date.now)()).toISOString();
}

/** Spell keys of the report's rows by row key, for the hit log and the trigger shares. */
function spellKeysOf(report: MeterReport): Map<string, string> {
  const keys = new Map<string, string>();
  for (const row of report.rows) if (!keys.has(row.key)) keys.set(row.key, spellKey(row));
  return keys;
}

// ---------------------------------------------------------------------------
// The JSON document

export function toJson(report: MeterReport, meta: ExportMeta, opts?: ExportOptions): ExportDocument {
  const keys = spellKeysOf(report);
  const casts = report.rotation.map((e, i) => castRecord(e, i));
  return documentOf(report, meta, opts, keys, casts, report.hits.map((h) => hitRecord(h, keys)));
}

/**
 * The JSON document as the text of its file, indented by two spaces: what
 * JSON.stringify(toJson(...), null, 2) writes. The hit log's and the
 * rotation's records are not kept all together: one record for each list is
 * filled in as each line is written, which spares the collector some 60,000
 * objects that would live as long as the whole document.
 */
export function toJsonText(report: MeterReport, meta: ExportMeta, opts?: ExportOptions): string {
  const keys = spellKeysOf(report);
  const { hits, rotation } = report;
  const hit = {} as ExportHit;
  const cast = {} as ExportCast;
  return documentText(documentOf(report, meta, opts, keys, [], []), {
    casts: { length: rotation.length, record: (i) => castRecord(rotation[i]!, i, cast) },
    hits: { length: hits.length, record: (i) => hitRecord(hits[i]!, keys, hit) },
  });
}

/** The document with the given casts and hit log. */
function documentOf(
  report: MeterReport,
  meta: ExportMeta,
  opts: ExportOptions | undefined,
  keys: ReadonlyMap<string, string>,
  casts: ExportCast[],
  hits: ExportHit[],
): ExportDocument {
  const s = report.snapshot;
  const t = s.totals;
  const total = t.damage;
  const share = (n: number) => (total > 0 ? round(n / total, 4) : 0);
  const part = (damage: number): ExportShare => ({ damage, share: share(damage) });
  const name = meta.character || "";
  const durationMs = round(s.elapsedMs);
  const scan = meta.scan ? { file: meta.scan.file, scannedAt: meta.scan.scannedAt } : null;

  return {
    format: FORMAT,
    version: FORMAT_VERSION,
    source: meta.source,
    exportedAt: exportTime(opts),
    character: { key: name.replace(/\s+/g, ""), name, class: meta.className || "", spellScan: scan },
    fight: {
      state: s.state,
      startedAt: s.startedAt || null,
      stoppedAt: report.stoppedAt || null,
      durationMs,
      duration: clock(durationMs),
      levels: s.levels.slice(),
      damage: total,
      dps: round(s.dps, 1),
      casts: t.casts,
      hits: t.hits,
      crits: t.crits,
      critRate: round(s.critRate, 4),
      critDamage: t.critDamage,
      dotDamage: t.dotDamage,
      dotTicks: t.dotTicks,
      summonDamage: t.summonDamage,
      outsideTimer: { hits: s.ignored.hits, damage: s.ignored.damage, casts: s.ignored.casts },
      dungeon: dungeonOf(s.dungeon),
    },
    distribution: {
      byStat: { attack: part(s.byStat.attack), expertise: part(s.byStat.expertise), unknown: part(s.byStat.unknown) },
      byKind: { direct: part(total - t.dotDamage), dot: part(t.dotDamage) },
      crits: { damage: t.critDamage, share: share(t.critDamage), rate: round(s.critRate, 4) },
    },
    spells: report.rows.map((row) => spellRecord(row, keys)),
    rotation: {
      text: report.rotation.filter((e) => e.kind !== "other").map((e) => e.badge).join(" "),
      steps: rotationSteps(report.rotation),
      casts,
    },
    targets: report.targets.map((target) => ({ name: target.name, damage: target.damage, hits: target.hits, share: share(target.damage) })),
    damagePerSecond: report.timeline.slice(),
    hits,
    notes: [
      NOTE_DAMAGE + (meta.dummyTicks ? NOTE_DUMMY_TICKS : "") + NOTE_DAMAGE_END,
      NOTE_ROTATION,
      NOTE_TIMES,
      NOTE_SCALING,
      NOTE_DUNGEON,
      NOTE_SPELLS,
    ],
  };
}

function spellRecord(row: SpellRowView, keys: ReadonlyMap<string, string>): ExportSpell {
  const shares = sharesShown(row);
  return {
    key: spellKey(row),
    name: row.label,
    rank: row.rank || null,
    ranksSeen: row.ranks.slice(),
    slotKey: row.hotkey || null,
    equipped: row.equipped,
    summon: !!row.summon,
    casts: row.casts,
    hits: row.hits,
    crits: row.crits,
    critRate: round(row.critRate, 4),
    damage: row.damage,
    share: round(row.share, 4),
    dps: round(row.dps, 1),
    directDamage: row.hitDamage,
    dotDamage: row.dotDamage,
    dotTicks: row.dotTicks,
    summonDamage: row.summonDamage,
    averageHit: round(row.avgHit, 1),
    biggestHit: row.maxHit,
    damageByStat: { ...row.byStat },
    scaling: row.scaling || null,
    triggeredBy:
      shares.length === 0
        ? null
        : shares.map((s) => ({ key: keys.get(s.key) ?? null, name: s.label, damage: s.damage, share: round(s.share, 4), crits: s.crits })),
    damageType: row.damageType || null,
    description: row.description || null,
    powerIds: row.powerIds.slice(),
  };
}

// The records of the hit log and the rotation are filled in field by field,
// into a new object or into `into`: the text writer refills one record for
// each list, as it is done with a record before it asks for the next.

function hitRecord(h: HitLogEntry, keys: ReadonlyMap<string, string>, into = {} as ExportHit): ExportHit {
  // By index: taking the entry apart by destructuring costs several times as much.
  into.atMs = h[0];
  into.powerId = h[1];
  into.damage = h[2];
  into.crit = h[3] === 1;
  into.kind = h[4];
  into.target = h[5];
  into.summon = h[6] || null;
  into.spell = keys.get(h[7]) ?? null;
  return into;
}

function castRecord(e: RotationEntryView, i: number, into = {} as ExportCast): ExportCast {
  into.index = i + 1;
  into.atMs = e.t;
  into.at = clock(e.t);
  into.endMs = e.endT ?? e.t;
  into.key = stepKey(e);
  into.name = e.label;
  into.kind = e.kind;
  into.label = e.badge;
  into.slot = e.slot || null;
  into.slotKey = e.slotKey || null;
  into.casts = Math.max(1, e.casts);
  into.castTimesMs = castTimes(e);
  into.rank = e.rank || null;
  into.powerId = e.powerId;
  into.damage = e.damage;
  into.directDamage = e.hitDamage;
  into.dotDamage = e.dotDamage;
  into.dotTicks = e.dotTicks;
  into.hits = e.hits;
  into.crits = e.crits;
  return into;
}

// ---------------------------------------------------------------------------
// The CSV text

const SPELL_HEAD = [
  "Spell", "Rank", "Hotbar key", "Casts", "Hits", "Crits", "Crit %", "Damage", "% of total", "DPS", "Direct damage",
  "DoT damage", "Average hit", "Biggest hit", "Attack-scaled damage", "Expertise-scaled damage", "Scales with", "Set off by",
];

const ROTATION_HEAD = [
  "Rotation", "Time (s)", "Shown as", "Spell", "Kind", "Casts", "Damage", "Direct damage", "DoT damage", "Hits", "Crits",
  "Cast times (s)",
];

const seconds = (ms: number) => round(ms / 1000, 2);

export function toCsv(report: MeterReport, meta: ExportMeta, opts?: ExportOptions): string {
  const s = report.snapshot;
  const t = s.totals;
  const lines: (string | number)[][] = [SPELL_HEAD];
  for (const row of report.rows) {
    lines.push([
      row.label,
      row.rank || "",
      row.hotkey || "",
      row.casts,
      row.hits,
      row.crits,
      percentOf(row.critRate, 1),
      row.damage,
      percentOf(row.share, 1),
      round(row.dps, 1),
      row.hitDamage,
      row.dotDamage,
      round(row.avgHit),
      row.maxHit,
      row.byStat.attack,
      row.byStat.expertise,
      row.scaling || "",
      triggerText(row),
    ]);
  }
  lines.push(
    [],
    ["Character", meta.character || ""],
    ["Time", clock(s.elapsedMs)],
    ["Total damage", t.damage],
    ["DPS", round(s.dps, 1)],
    ["Casts", t.casts],
    ["Hits", t.hits],
    ["Crit rate %", percentOf(s.critRate, 1)],
    ["DoT damage", t.dotDamage],
    ["Attack-scaled damage", s.byStat.attack],
    ["Expertise-scaled damage", s.byStat.expertise],
    ["Unclassified damage", s.byStat.unknown],
  );
  const run = dungeonOf(s.dungeon);
  if (run) {
    lines.push(
      ["Dungeon", run.name || run.level],
      ["Completion %", run.completion ?? ""],
      ["Run ended", run.endedBy ? endedWords(run.endedBy) : "not yet"],
      ["Deaths", run.deaths],
      ["Gold gained", run.gold],
    );
  }
  lines.push(["Exported", exportTime(opts)]);
  if (report.rotation.length > 0) {
    lines.push([], ROTATION_HEAD);
    report.rotation.forEach((e, i) => {
      lines.push([
        i + 1,
        seconds(e.t),
        e.badge,
        e.label,
        e.kind,
        Math.max(1, e.casts),
        e.damage,
        e.hitDamage,
        e.dotDamage,
        e.hits,
        e.crits,
        castTimes(e).map(seconds).join(" "),
      ]);
    });
  }
  return lines.map((cells) => cells.map(csvCell).join(",") + CRLF).join("");
}

// ---------------------------------------------------------------------------
// The chat summary

export function toSummary(report: MeterReport, meta: ExportMeta): string {
  const s = report.snapshot;
  const t = s.totals;
  const total = t.damage;
  const percent = (n: number) => `${total > 0 ? percentOf(n / total) : 0}%`;
  const lines: string[] = [];

  const who = meta.character ? meta.character + (meta.className ? ` (${meta.className})` : "") : "Morvane";
  lines.push(`${who}, ${clock(s.elapsedMs)}`);
  lines.push(`${int(s.dps)} DPS, ${int(total)} damage, ${t.casts} casts, ${t.hits} hits (${percentOf(s.critRate)}% crit)`);
  lines.push(`Attack ${percent(s.byStat.attack)}, Expertise ${percent(s.byStat.expertise)}, DoT ${percent(t.dotDamage)}`);

  const run = dungeonOf(s.dungeon);
  if (run) {
    const parts = [run.name || run.level || "Dungeon run"];
    const completion = run.completion !== null;
    if (completion) parts.push(`${run.completion}% cleared`);
    // "100% cleared" would only say the completion again.
    if (run.endedBy && !(completion && run.endedBy === "cleared")) parts.push(endedWords(run.endedBy));
    if (run.deaths > 0) parts.push(plural(run.deaths, "death", "deaths"));
    if (run.gold > 0) parts.push(`${int(run.gold)} gold`);
    lines.push(`Dungeon: ${parts.join(", ")}`);
  }

  const spells = report.rows.filter((row) => row.damage > 0 || row.casts > 0).slice(0, SUMMARY_SPELLS);
  spells.forEach((row, i) => {
    const rank = row.rank > 0 ? ` r${row.rank}` : "";
    lines.push(`${i + 1}. ${row.label}${rank}: ${int(row.damage)} (${percentOf(row.share)}%), ${plural(row.casts, "cast", "casts")}`);
  });

  if (report.rotation.length > 0) {
    const keys = report.rotation.filter((e) => e.kind !== "other").map((e) => e.badge || stepKey(e));
    let text = `Rotation: ${keys.slice(0, SUMMARY_ROTATION_KEYS).join(" ")}`;
    if (keys.length > SUMMARY_ROTATION_KEYS) text += ` \u2026 (${keys.length} in all)`;
    lines.push(text);
  }
  return lines.join("\n");
}
