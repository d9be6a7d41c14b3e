// The meter as the overlay reads it: the snapshot of the fight, the DPS
// series and the report the exports are written from. This is the finished
// class; the layers below hold the state and take the input.

import { MeterIntake } from "./intake.ts";
import { ROTATION_SHOWN, newRow } from "./model.ts";
import type { MeterReport, MeterSnapshot, SpellRowView } from "./model.ts";
import { SLOT_KEYS } from "./rotation.ts";
import { dpsSeries } from "./series.ts";
import type { DpsSeries } from "./series.ts";

export class DpsMeter extends MeterIntake {
  /** The fight's seconds: at least 1 as soon as any time has passed. */
  private fightSeconds(elapsed: number): number {
    return elapsed > 0 ? Math.max(1, elapsed / 1000) : 0;
  }

  snapshot(): MeterSnapshot {
    const elapsed = this.elapsedMs();
    const seconds = this.fightSeconds(elapsed);
    const total = this.totals.damage;
    const views = new Map<string, SpellRowView>();
    for (const row of this.rows.values()) views.set(row.key, this.rowView(row, total, seconds));

    const equipped: SpellRowView[] = [];
    if (this.equipped.length > 0) {
      for (const spell of this.equipped) {
        // A skill listed twice on the hotbar gets one row.
        if (equipped.some((v) => v.key === spell.group)) continue;
        let view = views.get(spell.group);
        if (view) {
          views.delete(spell.group);
        } else {
          const empty = newRow(spell.group, spell.label, spell.group, false);
          if (spell.rank > 0) empty.ranks.add(spell.rank);
          view = this.rowView(empty, total, seconds);
        }
        view.equipped = true;
        view.hotkey = spell.key;
        if (view.slot === 0 && this.powers && Object.hasOwn(this.powers.abilities, spell.group)) {
          view.slot = Number(this.powers.abilities[spell.group]?.[2]) || 0;
        }
        equipped.push(view);
      }
    } else {
      const used = [...views.values()].filter((v) => v.slot > 0).sort((a, b) => a.slot - b.slot || b.damage - a.damage);
      for (const view of used) {
        view.hotkey = SLOT_KEYS[view.slot] ?? "";
        views.delete(view.key);
        equipped.push(view);
      }
    }
    const others = [...views.values()]
      .filter((v) => v.damage > 0)
      .sort((a, b) => b.damage - a.damage || b.casts - a.casts);

    return {
      state: this.clock,
      startedAt: this.startedAt,
      elapsedMs: elapsed,
      totals: { ...this.totals },
      dps: seconds > 0 ? total / seconds : 0,
      critRate: this.totals.hits > 0 ? this.totals.crits / this.totals.hits : 0,
      byStat: { ...this.byStat },
      ignored: { ...this.ignored },
      equipped,
      others,
      levels: this.levels.slice(),
      rotation: this.rotationView(ROTATION_SHOWN, false),
      dpsSeries: this.dpsSeries(),
      dungeon: this.dungeonView(),
    };
  }

  dpsSeries(points?: number): DpsSeries {
    return dpsSeries(this.timeline, this.clock === "running", points);
  }

  report(): MeterReport {
    const snapshot = this.snapshot();
    return {
      snapshot,
      rows: [...snapshot.equipped, ...snapshot.others],
      targets: [...this.targets.values()].map((t) => ({ ...t })).sort((a, b) => b.damage - a.damage),
      timeline: this.timeline.slice(),
      hits: this.hitsLog.slice(),
      rotation: this.rotationView(0, true).entries,
      stoppedAt: this.stoppedAt,
    };
  }
}
