// What callers hand the meter is read defensively: the connection wiring
// passes the tracker's records on as they came off the wire, so a field may be
// missing or of another type. Every reader answers a safe value instead.

import type { SummonInfo } from "../tracker.ts";
import type { HeldCast } from "./model.ts";

export function textOf(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** An entity or power id: a finite number, else 0. */
export function idOf(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

export function rankOf(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

export function recordOf(v: unknown): Record<string, unknown> | null {
  return v && typeof v === "object" ? (v as Record<string, unknown>) : null;
}

export function isoOf(ms: number): string {
  return Number.isFinite(ms) ? new Date(ms).toISOString() : "";
}

export function summonOf(v: unknown): SummonInfo | null {
  if (!v || typeof v !== "object") return null;
  const s = v as { name?: unknown; powerId?: unknown };
  return { name: textOf(s.name), powerId: idOf(s.powerId) };
}

/** A cast as the meter keeps it, whatever the caller passed. */
export function castOf(v: unknown): Pick<HeldCast, "powerId" | "combo" | "projectile"> {
  const rec = recordOf(v);
  const combo = recordOf(rec?.combo);
  return {
    powerId: idOf(rec?.powerId),
    combo: combo ? { isMelee: !!combo.isMelee, id: idOf(combo.id) } : null,
    projectile: rec?.projectile === true,
  };
}
