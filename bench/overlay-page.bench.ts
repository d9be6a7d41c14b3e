// The overlay page drawing a worst-case view in Chromium: 60 spell rows with
// their "Set off by" shares, 300 rotation entries of a longer fight and an
// hour-long DPS series. Views arrive four times a second while the clock
// runs, so what matters is the cost of a view that changes little. Figures:
// - a full draw (every row and badge new) as the baseline;
// - a redraw where one spell row changed, and one where nothing changed,
//   each as a ratio of the full draw;
// - the document changes each of those makes (a MutationObserver counts them).
// Each draw is timed from sending the view to the page having taken it, less
// the time the same view takes to reach the page on a channel nobody listens
// to, measured in the same run.
import { MeterPageHarness, idleMeter, rotationEntry, spellRow, viewOf } from "../test/dps/meterPageHarness.ts";
import type { OverlayView } from "../app/src/dps/overlayView.ts";
import { OVERLAY_CHANNELS } from "../app/src/dps/overlayChannels.ts";

const RUNS = 40;

function worstCase(): OverlayView {
  const meter = idleMeter();
  meter.state = "running";
  meter.elapsedMs = 3_600_000;
  meter.dps = 1_234_567;
  meter.critRate = 0.31;
  meter.totals = { damage: 4_444_444_444, hits: 123_456, casts: 23_456, crits: 40_000, critDamage: 1_111_111_111, dotDamage: 555_555_555, dotTicks: 9999, summonDamage: 1000 };
  meter.byStat = { attack: 3e9, expertise: 1e9, unknown: 4.4e8 };
  const row = (i: number, equipped: boolean) =>
    spellRow({
      key: equipped ? `Skill${i}` : `power:Power${i}`,
      label: `Spell number ${i} with a long name`,
      rank: (i % 10) + 1,
      slot: equipped ? i + 1 : 0,
      casts: 100 + i,
      hits: 300 + i,
      critRate: 0.3,
      damage: 100_000_000 - i * 1_000_000,
      dps: 27_000 - i,
      avgHit: 33_000,
      maxHit: 99_000,
      dotDamage: i % 3 === 0 ? 5_000_000 : 0,
      dotTicks: i % 3 === 0 ? 400 : 0,
      byStat: { attack: 60_000_000, expertise: 30_000_000, unknown: 10_000_000 - i * 1_000_000 },
      scaling: "1.2x attack, 0.4x expertise",
      triggers: [
        { key: "a", label: "Poison Strike", damage: 40_000, share: 0.6, crits: 10 },
        { key: "b", label: "Frost Nova", damage: 20_000, share: 0.4, crits: 4 },
      ],
      equipped,
    });
  meter.equipped = Array.from({ length: 6 }, (_, i) => row(i, true));
  meter.others = Array.from({ length: 54 }, (_, i) => row(i + 6, false));
  meter.rotation = {
    count: 2400,
    casts: 9000,
    entries: Array.from({ length: 300 }, (_, i) =>
      rotationEntry({ badge: i % 4 === 0 ? "MA3" : `s${(i % 6) + 1}`, kind: i % 4 === 0 ? "melee" : "spell", label: `Spell ${i % 6}`, t: i * 1000, endT: i * 1000 + 500, casts: 3, damage: 50_000, hits: 3, crits: i % 5 === 0 ? 1 : 0 }),
    ),
  };
  meter.dpsSeries = { seconds: 3600, perSecond: Array.from({ length: 90 }, (_, i) => 1_000_000 + ((i * 7919) % 500_000)), running: Array.from({ length: 90 }, (_, i) => 1_100_000 + i * 1000), peak: 1_600_000 };
  const view = viewOf(meter, {
    link: { state: "live", text: "Reading hits for Bench" },
    scan: { file: "scan.json", scannedAt: "2026-03-05T14:07:00.000Z", character: "Bench", spells: 60, hotbar: 6 },
    lastExport: "/home/bench/DPS Bench.json",
  });
  return view;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const page = await MeterPageHarness.open({ width: 2560, height: 1440 });
try {
  const contents = page.window.contents;
  /** Sends a message and answers the milliseconds until the page has taken it. */
  const send = async (channel: string, view: OverlayView) => {
    const t = performance.now();
    contents.send(channel, view);
    await (contents as unknown as { delivering: Promise<void> }).delivering;
    return performance.now() - t;
  };
  const observe = () =>
    page.eval(() => {
      const w = window as unknown as { __records: MutationRecord[]; __observer?: MutationObserver };
      w.__observer?.disconnect();
      w.__records = [];
      w.__observer = new MutationObserver((list) => w.__records.push(...list));
      w.__observer.observe(document.getElementById("mvdps")!, { subtree: true, childList: true, attributes: true, characterData: true });
    });
  const changes = () =>
    page.eval(() => {
      const w = window as unknown as { __records: MutationRecord[]; __observer: MutationObserver };
      return w.__records.length + w.__observer.takeRecords().length;
    });
  /** A view drawn: the time from sending to taken, and the document changes it made. */
  const draw = async (view: OverlayView) => {
    await observe();
    const ms = await send(OVERLAY_CHANNELS.view, view);
    return { ms, changes: await changes() };
  };

  const worst = worstCase();
  const changed = structuredClone(worst);
  changed.meter.others[20]!.casts += 1;
  // A tick without a hit: the clock runs on and every per-second figure falls.
  const ticked = structuredClone(worst);
  ticked.meter.elapsedMs += 250;
  ticked.meter.dps -= 40;
  for (const row of [...ticked.meter.equipped, ...ticked.meter.others]) row.dps -= 1;
  const idle = viewOf(idleMeter());
  const full: number[] = [];
  const oneRow: number[] = [];
  const same: number[] = [];
  const tick: number[] = [];
  let tickChanges = 0;
  const carry: number[] = [];
  let oneRowChanges = 0;
  let sameChanges = 0;
  for (let i = 0; i < RUNS; i++) {
    // The same view on a channel nothing listens to: carrying it alone.
    carry.push(await send("bench:unheard", worst));
    await draw(idle);
    full.push((await draw(worst)).ms);
    const row = await draw(changed);
    oneRow.push(row.ms);
    oneRowChanges = row.changes;
    await draw(worst);
    const unchanged = await draw(worst);
    same.push(unchanged.ms);
    sameChanges = unchanged.changes;
    const clock = await draw(ticked);
    tick.push(clock.ms);
    tickChanges = clock.changes;
  }
  const carried = median(carry);
  const drawn = (times: number[]) => Math.max(0, median(times) - carried);
  const base = drawn(full);
  console.log(`carrying the worst-case view to the page: ${carried.toFixed(2)} ms (median of ${RUNS}; taken off the figures below)`);
  console.log(`full draw of the worst-case view: ${base.toFixed(2)} ms (the baseline)`);
  console.log(`one changed spell row: ${drawn(oneRow).toFixed(2)} ms, ${(drawn(oneRow) / base).toFixed(3)} of the full draw, ${oneRowChanges} document changes`);
  console.log(`a tick without a hit: ${drawn(tick).toFixed(2)} ms, ${(drawn(tick) / base).toFixed(3)} of the full draw, ${tickChanges} document changes`);
  console.log(`unchanged view: ${drawn(same).toFixed(2)} ms, ${(drawn(same) / base).toFixed(3)} of the full draw, ${sameChanges} document changes`);
} finally {
  await page.close();
}
