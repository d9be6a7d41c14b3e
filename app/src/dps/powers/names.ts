// What a power's name says: procs, mounts and basic attacks by their names,
// and the name turned into the label a player reads.
import { scanWork } from "../gameXml.ts";

/**
 * Rune procs whose damage is a share of the critical hit that set them off,
 * not a stat of their own.
 */
export const CARRIED_PROCS: ReadonlySet<string> = new Set([
  "ProcFire",
  "ProcIce",
  "ProcDeath",
  "ProcLife",
  "ProcEarth",
  "ProcAir",
  "ProcMassive",
  "ProcMassiveTime",
]);

/** A bleed whose re-application on a bleeding target adds to what is left. */
export const POOLED_PROCS: ReadonlySet<string> = new Set(["ProcMassiveTime"]);

export const MELEE_METHOD: ReadonlySet<string> = new Set(["MeleeCombo", "MeleePunch"]);
export const BASIC_METHOD: ReadonlySet<string> = new Set([
  "MeleeCombo",
  "MeleePunch",
  "ProjectilePlayer",
  "ProjectileCombo",
]);

/** Procs are fired by the client itself on other hits, never pressed. */
export function isProc(name: string, displayName: string): boolean {
  return name.startsWith("Proc") || name.startsWith("SigilProc") || displayName.includes("MonsterProc");
}

export function isMount(name: string, targetMethod: string): boolean {
  return name === "SummonMount" || name === "Dismount" || targetMethod === "Mount";
}

/** The name without the digits it ends with ("SkeletonWarrior3" is "SkeletonWarrior"). */
export function withoutTrailingDigits(name: string): string {
  let end = name.length;
  while (end > 0 && isDigit(name.charCodeAt(end - 1))) end--;
  scanWork.chars += name.length - end + 1;
  return end === name.length ? name : name.slice(0, end);
}

export function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isUpper(code: number): boolean {
  return code >= 65 && code <= 90;
}

export function isLower(code: number): boolean {
  return code >= 97 && code <= 122;
}

/**
 * "PoisonStrike10" reads "Poison Strike", "HTMLViewer" reads "HTML Viewer":
 * the trailing digits go, a space goes between a lower-case letter and the
 * capital after it, and before the last capital of a run of capitals that a
 * lower-case letter follows.
 */
export function prettify(name: string): string {
  const plain = withoutTrailingDigits(String(name ?? ""));
  const words = spacedBefore(plain, (t, i) => isUpper(t.charCodeAt(i)) && isLower(t.charCodeAt(i - 1)));
  const spaced = spacedBefore(words, (t, i) => isUpper(t.charCodeAt(i - 1)) && isUpper(t.charCodeAt(i)) && isLower(t.charCodeAt(i + 1)));
  return spaced.trim();
}

/** The text with a space put before every offset (after the first) at which `here` holds. */
function spacedBefore(text: string, here: (text: string, at: number) => boolean): string {
  const parts: string[] = [];
  let from = 0;
  for (let i = 1; i < text.length; i++) {
    if (!here(text, i)) continue;
    parts.push(text.slice(from, i));
    from = i;
  }
  scanWork.chars += text.length;
  if (parts.length === 0) return text;
  parts.push(text.slice(from));
  return parts.join(" ");
}
