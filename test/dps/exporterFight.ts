// One scripted Dungeon-mode fight for the export tests: casts held before the
// first hit, runs of basic attacks, a rune proc and Heavy Blow, a Hemorrhage
// bleed over three ticks, a skill's own basic attacks, a summon, a glancing
// blow, an unknown power, gold, a death and a boss. One power's display name
// holds a comma, quotes and a leading "=" as a data file could.

import type { MeterReport } from "../../app/src/dps/meter.ts";
import type { ExportMeta } from "../../app/src/dps/exporter.ts";
import { EPOCH, MeterScript, P, fixturePowers } from "./meterScript.ts";

export const EXPORTED_AT = EPOCH + 60_000;

export const FIGHT_META: ExportMeta = {
  source: "Yex Launcher 1.2.3",
  character: "Sir Test Alot",
  className: "Rogue",
  scan: { file: "C:\\Users\\player\\Documents\\scan.json", scannedAt: "2026-01-02T02:00:00.000Z" },
  dummyTicks: true,
};

export function scriptedFight(): { script: MeterScript; report: MeterReport } {
  const s = new MeterScript({ dungeon: true, powers: fixturePowers({ [P.dagger]: '=Throw, "Dagger"' }) });
  s.scan({
    hotbar: [
      { key: "PoisonStrike", slotKey: "1", name: "Poison Strike", rank: 2 },
      { key: "FrostNova", slotKey: "3" },
      { key: "Dash", slotKey: "Q", name: "Dash", rank: 1 },
    ],
  });
  s.level("CaveDungeon");
  const rat = { target: "Cave Rat", targetId: 7 };
  const ogre = { target: "Ogre Boss", targetId: 9 };
  // Held while the clock waits; the hit brings it in.
  s.at(0).cast(P.poison2);
  s.at(400).hit(P.poison2, 1200, { crit: true, ...rat });
  s.at(450).hit(P.fire, 300, { origin: P.poison2, ...rat }).proc(P.bleed, P.poison2, rat.target, rat.targetId);
  s.at(900).cast(P.sword).at(1000).hit(P.sword, 150, rat);
  // Fight time 1005 ms: 1.005 s, which must round to 1.01.
  s.at(1405).cast(P.sword).at(1420).hit(P.sword, 161, { crit: true, ...rat });
  s.at(1450).tick(P.bleed, 240, rat);
  s.at(1600).cast(P.sword);
  s.at(2000).cast(P.frost).at(2100).hit(P.frost, 2000, { crit: true, ...ogre }).hit(P.heavy, 500, { origin: P.frost, ...ogre });
  s.at(2450).tick(P.bleed, 240, rat);
  s.at(2600).cast(P.frostMelee).at(2700).hit(P.frostMelee, 220, ogre);
  s.at(2800).cast(P.frostMelee).at(2900).hit(P.frostMelee, 230, ogre);
  s.at(3000).tick(P.frostChill, 90, ogre);
  s.at(3100).cast(P.dagger, { projectile: true }).at(3200).hit(P.dagger, 80, ogre);
  s.at(3300).cast(P.legion).at(3450).tick(P.bleed, 240, rat);
  s.at(3500).hit(0, 400, { summon: { name: "ShadowClone", powerId: P.legion }, ...ogre });
  s.at(3600).hit(P.glancing, 60, { origin: P.sword, ...ogre });
  s.at(3700).cast(4242).at(3800).hit(4242, 55, ogre);
  s.gold(125);
  s.meter.levelProgress(80);
  s.at(3850).death();
  s.at(4100).boss("Ogre Boss");
  s.at(4200).meter.levelComplete();
  s.at(4300).revive().gold(75);
  // After the run ended: left out.
  s.at(4400).hit(P.sword, 99, ogre).cast(P.sword);
  return { script: s, report: s.meter.report() };
}
