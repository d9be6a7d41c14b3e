// Hit-to-screen latency on the whole road, headless: the demo's simulated
// servers and stand-in player, the launcher's relays and meter, and the
// overlay page in Chromium. A damage packet's send is paired with the first
// change of the overlay page's total that includes it (a MutationObserver in
// the page notes every change with the wall clock, which the sending side
// shares). Two sources, one fight:
// - the game server sending the player's damage-over-time ticks down the
//   world connection (the server's side of the meter);
// - the stand-in player writing its own hits up the connection, where they
//   enter the relay (the client's side, where most damage is read).
// Packets are spaced so they land at every phase of the meter's push interval;
// the baseline is that interval as observed in the same run (each push of
// the overlay noted), so the figures read as a share of one push: about half
// of one is the wait for the next push alone.
import type { Page } from "playwright-core";
import { TICK_MS } from "../app/src/dps/index.ts";
import { playerReport } from "../test/peers/airInstall.ts";
import type { PlayerReport } from "../test/peers/airInstall.ts";
import { startDemo } from "../test/peers/demo.ts";
import { ID, TEAMS, buffTickDot, fullUpdate, newlyRelevantEntity, packet, powerHit } from "../test/peers/packets.ts";

/** Between two packets: no multiple of the push interval, so the phase drifts from packet to packet. */
const GAP_MS = 370;
const COUNT = 32;
const BODY = 7;
const GOBLIN = 40;
const WOLF = 41;
/** Distinct amounts, so every total on the way is its own number. */
const amounts = (seed: number) => Array.from({ length: COUNT }, (_, i) => 50 + ((i * 97 + seed) % 400));
const HITS = amounts(11);
const TICKS = amounts(203);

const demo = await startDemo({
  headless: true,
  player: "stand-in",
  fight: {
    packets: [
      packet(ID.fullUpdate, fullUpdate({ id: BODY, name: "Ann", isPlayer: true, team: TEAMS.player })),
      packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: GOBLIN, name: "Goblin", isPlayer: false, team: TEAMS.enemy })),
      ...HITS.map((damage) => packet(ID.powerHit, powerHit({ sourceId: BODY, targetId: GOBLIN, damage, powerId: 12, isCrit: false }))),
    ],
    gapMs: GAP_MS,
  },
});

const sleep = (ms: number) => new Promise((done) => setTimeout(done, ms));
const pageOf = (contents: unknown) => (contents as { page: Page | null }).page;

try {
  const { launcher } = demo;
  // Every push of the overlay, noted as it happens.
  const pushes: number[] = [];
  const overlay = launcher.overlay;
  const tick = overlay.tick.bind(overlay);
  overlay.tick = () => {
    pushes.push(Date.now());
    tick();
  };

  const menu = pageOf(launcher.menu!.contents)!;
  await menu.waitForFunction((url) => (document.getElementById("game-url") as HTMLInputElement | null)?.value === url, demo.pageUrl);
  await menu.click("#connect");
  while (!launcher.meterState.meter || !pageOf(launcher.meterState.meter.contents)) await sleep(10);
  const meter = pageOf(launcher.meterState.meter.contents)!;
  await meter.waitForSelector('[data-el="total"]', { state: "attached" });
  // A script as text: a function handed over would carry the bundler's name helpers along.
  const watchedFrom = (await meter.evaluate(`(() => {
    const changes = (window.totalChanges = []);
    const shown = () => document.querySelector('[data-el="total"]')?.textContent ?? "";
    let last = shown();
    new MutationObserver(() => {
      const now = shown();
      if (now !== last) changes.push([Date.now(), (last = now)]);
    }).observe(document.body, { subtree: true, childList: true, characterData: true });
    return Date.now();
  })()`)) as number;

  // The player's hits: it notes when it wrote each packet.
  let fought: PlayerReport | undefined;
  while (!(fought = playerReport(demo.playerReport!).find((e) => e.event === "fought" || e.event === "error"))) await sleep(50);
  if (!Array.isArray(fought.sentAt)) throw new Error(`the stand-in player failed: ${JSON.stringify(fought)}`);
  const hitSent = (fought.sentAt as number[]).slice(2);

  // The server's ticks, once the hits are in.
  const world = await demo.world.nextConnection();
  await world.send(packet(ID.newlyRelevantEntity, newlyRelevantEntity({ id: WOLF, name: "Wolf", isPlayer: false, team: TEAMS.enemy })));
  const tickSent: number[] = [];
  for (const amount of TICKS) {
    await sleep(GAP_MS);
    tickSent.push(Date.now());
    await world.send(packet(ID.buffTickDot, buffTickDot({ targetId: WOLF, sourceId: BODY, powerId: 77, amount })));
  }
  const expected = [...HITS, ...TICKS].reduce((a, b) => a + b, 0);
  await meter.waitForFunction((total) => (document.querySelector('[data-el="total"]')?.textContent ?? "").replace(/\D/g, "") === String(total), expected, {
    timeout: 30_000,
  });
  const changes = ((await meter.evaluate("window.totalChanges")) as [number, string][]).map(([at, text]) => ({
    at,
    total: Number(text.replace(/\D/g, "")),
  }));

  /** For each packet, the time from its send to the first shown total that includes it. */
  const latencies = (sent: number[], amounts: number[], before: number) => {
    const out: number[] = [];
    let total = before;
    sent.forEach((at, i) => {
      total += amounts[i]!;
      if (at < watchedFrom) return;
      const shown = changes.find((c) => c.total >= total);
      if (!shown) throw new Error(`the total never reached ${total}`);
      if (shown.at < at) throw new Error(`the total ${shown.total} was shown before the packet that completes it was sent`);
      out.push(shown.at - at);
    });
    return out;
  };
  const fromServer = latencies(tickSent, TICKS, HITS.reduce((a, b) => a + b, 0));
  const fromPlayer = latencies(hitSent, HITS, 0);

  const sorted = (list: number[]) => [...list].sort((a, b) => a - b);
  const quantile = (list: number[], q: number) => sorted(list)[Math.min(list.length - 1, Math.ceil(q * list.length) - 1)]!;
  const fightStart = Math.min(hitSent[0]!, watchedFrom);
  const intervals = pushes.filter((at) => at >= fightStart).flatMap((at, i, all) => (i ? [at - all[i - 1]!] : []));
  const tickSeen = quantile(intervals, 0.5);
  const line = (label: string, list: number[]) => {
    const median = quantile(list, 0.5);
    const p95 = quantile(list, 0.95);
    console.log(
      `${label} (${list.length} packets): median ${median} ms, p95 ${p95} ms, max ${Math.max(...list)} ms; ` +
        `median/tick ${(median / TICK_MS).toFixed(2)}, p95/tick ${(p95 / TICK_MS).toFixed(2)}; ` +
        `against the observed push: median ${(median / tickSeen).toFixed(2)}, p95 ${(p95 / tickSeen).toFixed(2)}`,
    );
  };
  console.log(`push interval: ${TICK_MS} ms set; observed median ${tickSeen} ms, p95 ${quantile(intervals, 0.95)} ms over ${intervals.length} pushes`);
  console.log(`packets ${GAP_MS} ms apart; total shown ${changes.at(-1)?.total} (expected ${expected}) after ${changes.length} changes`);
  line("game server sends a tick -> overlay total", fromServer);
  line("player writes a hit -> overlay total", fromPlayer);
  // What is left once the wait for the next push is taken out: the push itself, the bridge and the page's draw.
  const delivery = changes.filter((c) => c.at >= fightStart).map((c) => c.at - pushes.filter((at) => at <= c.at).at(-1)!);
  console.log(`push -> overlay total: median ${quantile(delivery, 0.5)} ms, p95 ${quantile(delivery, 0.95)} ms, max ${Math.max(...delivery)} ms (${delivery.length} changes)`);
} finally {
  await demo.close();
}
