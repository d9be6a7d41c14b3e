// The number and date texts of the overlay page. Digit grouping is always
// en-US and dates always British English, whatever the browser's own locale.
import { clock, int, percentOf, round, two } from "../numbers.ts";

export { clock, int };

const num = (value: unknown): number => {
  const n = typeof value === "number" ? value : Number(value);
  return Number.isFinite(n) ? n : 0;
};

/** A value to `places` decimals, halves up, with en-US grouping of the whole part. */
function decimals(value: number, places: number): string {
  const [whole = "0", fraction = ""] = round(value, places).toFixed(places).split(".");
  return `${int(Number(whole))}.${fraction}`;
}

/** An amount in at most about six characters from ten million on: 12.3M, 123M, 1.23B, 12.3B. */
export function short(value: unknown): string {
  const r = round(num(value));
  if (r >= 1e10) return `${decimals(r / 1e9, 1)}B`;
  if (r >= 1e9) return `${decimals(r / 1e9, 2)}B`;
  if (r >= 1e8) return `${int(r / 1e6)}M`;
  if (r >= 1e7) return `${decimals(r / 1e6, 1)}M`;
  return int(r);
}

/** An amount in at most four characters, cut rather than rounded: 850, 4.3k, 4k, 48k, 1.2M. */
export function compact(value: unknown): string {
  const r = round(num(value));
  const size = Math.abs(r);
  if (size < 1000) return String(r);
  const [unit, suffix] = size < 1e6 ? [1e3, "k"] : size < 1e9 ? [1e6, "M"] : [1e9, "B"];
  // Whole tenths of the scaled value, from the integer amount, so no binary fraction creeps in.
  const tenths = Math.trunc((size * 10) / unit);
  const whole = Math.trunc(tenths / 10);
  const text = tenths < 100 && tenths % 10 !== 0 ? `${whole}.${tenths % 10}` : String(whole);
  return `${r < 0 ? "-" : ""}${text}${suffix}`;
}

/** A part of a whole as a whole percent, halves up; a whole of 0 gives 0%. */
export function pct(part: unknown, whole: unknown): string {
  const w = num(whole);
  if (w === 0) return "0%";
  return `${percentOf(num(part) / w)}%`;
}

/** A fraction as a whole percent, halves up. */
export function percent(fraction: unknown): string {
  return `${percentOf(num(fraction))}%`;
}

/** Seconds as minutes and two-digit seconds, minutes unbounded: 1:15, 62:05. */
export function mmss(seconds: unknown): string {
  const s = Math.max(0, round(num(seconds)));
  return `${Math.floor(s / 60)}:${two(s % 60)}`;
}

const WHEN = new Intl.DateTimeFormat("en-GB", { day: "numeric", month: "short", hour: "2-digit", minute: "2-digit", hourCycle: "h23" });

/** A date-time text in local time as "5 Mar, 14:07"; empty when it is no date. */
export function when(text: unknown): string {
  if (typeof text !== "string" || text === "") return "";
  const date = new Date(text);
  if (Number.isNaN(date.getTime())) return "";
  const parts = Object.fromEntries(WHEN.formatToParts(date).map((p) => [p.type, p.value]));
  return `${parts.day} ${parts.month}, ${parts.hour}:${parts.minute}`;
}

/** A count with its noun: "1 cast", "3 casts". */
export function counted(n: number, one: string, many: string): string {
  return `${int(n)} ${n === 1 ? one : many}`;
}
