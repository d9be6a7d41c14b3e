// The player's graphics choices turned into what the game client takes: a
// stage quality (picked by the machine's size on "auto") and a frame-rate
// target, which MVDPS_FRAME_RATE can force for every game.
import { availableParallelism, totalmem } from "node:os";

export type StageQuality = "LOW" | "MEDIUM" | "HIGH";

/** The frame rates the player can choose; 0 keeps the game's own targets. */
export const FRAME_RATES: readonly number[] = Object.freeze([30, 60, 100]);
/** The largest rate the client's bytecode operand can hold. */
export const MAX_FRAME_RATE = 127;

const GIB = 1024 ** 3;

export interface MachineSize {
  /** Logical processors; the machine's own by default. */
  cores?: number;
  /** Total physical memory in bytes; the machine's own by default. */
  memory?: number;
}

/** The stage quality for a choice; anything but "low", "medium" or "high" is automatic. */
export function qualityFor(choice?: unknown, machine: MachineSize = {}): StageQuality {
  if (choice === "low" || choice === "medium" || choice === "high") return choice.toUpperCase() as StageQuality;
  const cores = machine.cores ?? availableParallelism();
  const memory = machine.memory ?? totalmem();
  if (cores <= 2 || memory < 4 * GIB) return "LOW";
  if (cores <= 4 || memory < 8 * GIB) return "MEDIUM";
  return "HIGH";
}

/**
 * The frame-rate target for a choice: 30, 60 or 100 as chosen, 0 for anything
 * else; a forced rate above 0 in `override` (the caller passes
 * MVDPS_FRAME_RATE) wins, rounded and held to 1..127. Pass "" to read the
 * choice alone.
 */
export function frameRateFor(choice: unknown, override: unknown): number {
  const forced = readRate(override);
  if (forced > 0) return Math.min(MAX_FRAME_RATE, Math.max(1, Math.floor(forced + 0.5)));
  const chosen = readRate(choice);
  return FRAME_RATES.includes(chosen) ? chosen : 0;
}

// Rates are read as plain decimal numbers, blanks around them allowed: " 60 "
// is 60 and "59.5" is 59.5, while "0x10", "1e2", "Infinity" and words are not
// numbers here (NaN), so a typo in the environment forces nothing instead of
// a surprising rate. Negative numbers read as themselves and force nothing.
const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/;

function readRate(value: unknown): number {
  if (typeof value === "number") return Number.isFinite(value) ? value : NaN;
  if (typeof value !== "string") return NaN;
  const text = value.trim();
  if (!DECIMAL.test(text)) return NaN;
  // A run of digits too long for a double reads as Infinity, which is no rate.
  const rate = Number(text);
  return Number.isFinite(rate) ? rate : NaN;
}
