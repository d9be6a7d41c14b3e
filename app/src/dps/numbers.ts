// Number texts shared by the fight exports and the overlay page: rounding
// that halves upward as the number is written, en-US digit grouping and the
// fight clock. Pure and free of imports, so the page script bundles it too.

function shiftDecimal(x: number, places: number): number {
  const [mantissa, exponent = "0"] = String(x).split("e");
  return Number(`${mantissa}e${Number(exponent) + places}`);
}

/**
 * Rounds to `decimals` places, halves upward. The shift goes through the
 * number's decimal text, so 1.005 (stored as 1.00499999...) gives 1.01 as
 * written, not 1.
 */
export function round(n: number | null | undefined, decimals = 0): number {
  const x = Number(n ?? 0);
  if (!Number.isFinite(x)) return 0;
  const places = Number.isFinite(decimals) ? Math.trunc(decimals) : 0;
  // Adding 0 turns a rounded -0 into 0.
  return shiftDecimal(Math.round(shiftDecimal(x, places)), -places) + 0;
}

/**
 * A fraction as a percentage rounded to `decimals`. The hundredfold goes
 * through the decimal text too: 23 of 40 is 0.575, and 0.575 * 100 in binary
 * is 57.49999..., which would round to 57 instead of 58.
 */
export function percentOf(fraction: number, decimals = 0): number {
  return round(shiftDecimal(Number(fraction ?? 0), 2), decimals);
}

export const two = (n: number) => String(n).padStart(2, "0");

/** Fight time as "m:ss.t", or "h:mm:ss.t" from one hour on; tenths rounded down. */
export function clock(ms: number): string {
  const x = Number(ms);
  const tenths = Math.floor(Math.max(0, Number.isFinite(x) ? x : 0) / 100);
  const seconds = Math.floor(tenths / 10);
  const tenth = tenths % 10;
  const s = seconds % 60;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return `${minutes}:${two(s)}.${tenth}`;
  return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(s)}.${tenth}`;
}

/** A whole number with commas between groups of three digits: "1,234,567". */
export function int(n: number): string {
  const r = round(n);
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return r < 0 ? `-${digits}` : digits;
}
