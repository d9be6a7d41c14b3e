// Casts and rotation.
//
// A cast reaches the meter before its hit; one made while the clock does not
// run is held so that the hit which starts the clock can bring it in (the
// lead-in). Basic attacks in a row are one entry, a run.

import type { PowerEntry } from "../powers.ts";
import type { CastEvent } from "../tracker.ts";
import { castOf, idOf, recordOf } from "./inputs.ts";
import { CAUSE_MS, FOLLOW_UP_MS, LEAD_IN_MS, MAX_HELD, MAX_ROTATION, hotbarSlot, onHotbar } from "./model.ts";
import type { Destination } from "./model.ts";
import { MeterProcs } from "./procs.ts";
import { badge, castKindOf, isFollowUp, isShown, shownView } from "./rotation.ts";
import type { CastKind, RotationEntry, RotationView } from "./rotation.ts";

export abstract class MeterCasts extends MeterProcs {
  recordCast(cast: CastEvent): void {
    // Casting means the player is alive.
    if (this.playerDead) this.playerRevived();
    const p = this.powers?.get(idOf(recordOf(cast)?.powerId)) ?? null;
    // The mount and the procs the client fires by itself are not part of the fight.
    if (p && (p.mount || p.proc)) return;
    if (this.clock !== "running") this.holdCast(cast, p);
    else this.addCast(cast, p);
  }

  castKind(powerId: number, combo: CastEvent["combo"], projectile: boolean): CastKind {
    return castKindOf(this.powers?.get(powerId), combo, projectile);
  }

  /** Keeps a cast made while the clock does not run, for the lead-in. */
  holdCast(cast: CastEvent, p: PowerEntry | null): void {
    const c = castOf(cast);
    const counted = !isFollowUp(p);
    if (counted) this.ignored.casts += 1;
    const now = this.now();
    this.held = this.held.filter((h) => now - h.at <= CAUSE_MS);
    this.held.push({ ...c, ability: p?.abilityKey ?? "", at: now, run: this.runId, counted });
    if (this.held.length > MAX_HELD) this.held.splice(0, this.held.length - MAX_HELD);
  }

  /** Brings the held casts that led to the hit that started the clock into the rotation. */
  takeLeadIn(where: Destination): void {
    const now = this.now();
    const kept = this.held.filter((h) => now - h.at <= CAUSE_MS);
    this.held = [];
    if (kept.length === 0) return;
    const rowPower = this.powers?.get(where.rowPowerId);
    const skill = where.ability || (onHotbar(rowPower) ? rowPower.abilityKey : "");
    // Whatever was cast in the last moments before the hit joins...
    let first = kept.findIndex((h) => now - h.at <= LEAD_IN_MS);
    if (first < 0) first = kept.length;
    // ...and so does the cast whose hit this is, with everything after it.
    for (let i = kept.length - 1; i >= 0; i--) {
      const h = kept[i]!;
      if (h.powerId === where.entryPowerId || (skill !== "" && h.ability === skill)) {
        if (i < first) first = i;
        break;
      }
    }
    for (let i = first; i < kept.length; i++) {
      const h = kept[i]!;
      if (h.counted && h.run === this.runId && this.ignored.casts > 0) this.ignored.casts -= 1;
      this.addCast(h, this.powers?.get(h.powerId) ?? null);
    }
  }

  /** Adds a cast to the rotation. */
  addCast(cast: CastEvent, p: PowerEntry | null): void {
    const c = castOf(cast);
    const kind = castKindOf(p, c.combo, c.projectile);
    const t = Math.round(this.elapsedMs());
    if (p && isFollowUp(p)) {
      // A skill's closing strike, opening attack or extra cloud is part of
      // the cast that started it.
      const entry = this.lastByKey.get(p.abilityKey);
      if (entry && t - entry.endT <= FOLLOW_UP_MS) {
        entry.endT = t;
        entry.powerIds.add(p.id);
        this.lastCast.set(p.id, entry);
        this.emit("change");
      }
      return;
    }
    const override = !!p?.basicOverride;
    const row = this.rowFor(c.powerId);
    // A skill's own basic attack is pressed like any basic attack, not cast.
    if (!override) row.casts += 1;
    this.totals.casts += 1;

    const last = this.rotation[this.rotation.length - 1];
    if ((kind === "melee" || kind === "ranged") && last && last.kind === kind && !last.closed) {
      last.casts += 1;
      if (isShown(last)) this.shownCasts += 1;
      last.endT = t;
      last.times.push(t);
      last.powerIds.add(c.powerId);
      this.lastCast.set(c.powerId, last);
      if (override) this.lastOverride.set(p.abilityKey, last);
      this.emit("change");
      return;
    }

    const entry: RotationEntry = {
      t,
      endT: t,
      powerId: c.powerId,
      powerIds: new Set([c.powerId]),
      kind,
      group: p?.abilityKey || p?.group || "",
      slot: kind === "spell" ? hotbarSlot(p) : 0,
      label: override ? `${row.label} ${kind === "ranged" ? "ranged" : "melee"} attacks` : row.label,
      rank: p?.rank ?? 0,
      casts: 1,
      times: [t],
      closed: false,
      hits: 0,
      crits: 0,
      hitDamage: 0,
      dotDamage: 0,
      dotTicks: 0,
      damage: 0,
    };
    this.rotation.push(entry);
    this.entryOrder.set(entry, this.entriesMade++);
    this.countIfShown(entry);
    if (this.rotation.length > MAX_ROTATION) {
      const gone = this.rotation.shift()!;
      this.dropped.add(gone);
      // The oldest entry, so the first of those worth showing if it is one.
      if (this.shownEntries[0] === gone) {
        this.shownEntries.shift();
        this.shownCasts -= gone.casts;
      }
    }
    this.lastCast.set(c.powerId, entry);
    if (override) this.lastOverride.set(p.abilityKey, entry);
    else this.lastByKey.set(row.key, entry);
    this.emit("change");
  }

  /** Puts an entry of the rotation that has just become worth showing among the shown ones, in its place. */
  protected countIfShown(entry: RotationEntry): void {
    if (!isShown(entry) || this.dropped.has(entry)) return;
    const shown = this.shownEntries;
    const order = this.entryOrder.get(entry) ?? 0;
    // Mostly the latest entry: the walk back stops at once.
    let at = shown.length;
    while (at > 0 && (this.entryOrder.get(shown[at - 1]!) ?? 0) > order) at--;
    shown.splice(at, 0, entry);
    this.shownCasts += entry.casts;
  }

  /** A skill's latest entry: its latest cast or its latest run of its own basic attacks. */
  latestFor(ability: string): RotationEntry | undefined {
    const cast = this.lastByKey.get(ability);
    const run = this.lastOverride.get(ability);
    if (cast && run) return run.endT > cast.endT ? run : cast;
    return cast ?? run;
  }

  /** The short mark the Rotation panel draws for an entry. */
  badge(entry: RotationEntry): string {
    return badge(entry);
  }

  /** The entries worth showing, in order. */
  rotationEntries(): RotationEntry[] {
    return this.rotation.filter(isShown);
  }

  rotationView(limit: number, withTimes: boolean): RotationView {
    return shownView(this.shownEntries, this.shownCasts, limit, withTimes);
  }
}
