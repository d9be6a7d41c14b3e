// The overlay controller's 250 ms tick with four games in full fights, against
// serialising the front session's meter snapshot once, in the same run. The
// tick ticks every meter and sends the running front meter's view to the page,
// which the page channel serialises; it runs on the main event loop between
// the relays' packets, so its cost is time that every game's traffic waits.
import { readFileSync } from "node:fs";
import type { GameSession } from "../app/src/dps/index.ts";
import type { PageContents } from "../app/platform/shell.ts";
import type { PowerRecord } from "../app/src/dps/powers.ts";
import { benchOverlay } from "./benchOverlay.ts";
import { timePerRun } from "./timing.ts";

const GAMES = 4;
const HITS = 40_000;

const { overlay, shell, time, close } = await benchOverlay(0);

const shipped = JSON.parse(readFileSync(new URL("../app/src/dps/powers-snapshot.json", import.meta.url), "utf8")) as { powers: PowerRecord[] };
const playerPowers = shipped.powers.filter((p) => p[8] === 0).map((p) => p[0]);

/** A ten-minute fight: hits and ticks of 60 powers on 30 targets, with casts, one event every 15 ms. */
function fight(session: GameSession, seed: number): void {
  const meter = session.meter;
  meter.start();
  for (let i = 0; i < HITS; i++) {
    time.advance(15);
    const powerId = playerPowers[(i * 7 + seed) % 60]!;
    if (i % 4 === 0) meter.recordCast({ powerId, combo: null, projectile: false });
    meter.recordDamage({
      kind: i % 5 === 0 ? "dot" : "hit",
      powerId,
      damage: 100 + ((i * 31 + seed) % 900),
      crit: i % 7 === 0,
      targetId: 1000 + (i % 30),
      targetName: `Monster ${i % 30}`,
      summon: null,
    });
  }
}

// The meter page as the channel sees it: every message is serialised on its way.
let sentCharacters = 0;
overlay.gameContents = {
  isDestroyed: () => false,
  send: (_channel: string, message: unknown) => void (sentCharacters = JSON.stringify(message).length),
} as unknown as PageContents;

const sessions = Array.from({ length: GAMES }, (_, g) => overlay.beginNativeSession(`https://game${g}.test/`));
sessions.forEach((s, g) => fight(s, g));
console.log(`${GAMES} sessions, ${HITS} hits each; the front session's snapshot is ${JSON.stringify(overlay.meter.snapshot()).length} characters`);

const tick = timePerRun(`one tick of the idle and ${GAMES} game meters, with the front view sent`, 2000, () => overlay.tick(), 5);
const snapshot = timePerRun("baseline: the front session's snapshot serialised once", 2000, () => JSON.stringify(overlay.meter.snapshot()));
console.log(`the view sent is ${sentCharacters} characters; tick / serialised snapshot: ${(tick / snapshot).toFixed(2)}x`);

shell.app.quit();
await shell.app.whenQuit();
close();
