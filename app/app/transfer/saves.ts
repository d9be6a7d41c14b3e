// Reading character saves: which snapshots of an account export are complete
// characters, what a kept character is called, and the save copy's file name
// and layout. Pure functions over parsed JSON; nothing here touches a file.
import { MAX_EXPORT_CHARS, text } from "./model.ts";
import { isRecord } from "../../platform/records.ts";

/** The decoded name of a snapshot, or empty. */
export function snapshotName(snapshot: unknown): string {
  if (!isRecord(snapshot) || !isRecord(snapshot.character)) return "";
  const identity = snapshot.character.identity;
  return isRecord(identity) ? text(identity.name) : "";
}

/** The decoded class name, or empty. */
export function snapshotClass(snapshot: unknown): string {
  if (!isRecord(snapshot) || !isRecord(snapshot.character)) return "";
  const identity = snapshot.character.identity;
  return isRecord(identity) ? text(identity.class) : "";
}

/** The decoded level, or 0. */
export function snapshotLevel(snapshot: unknown): number {
  if (!isRecord(snapshot) || !isRecord(snapshot.character)) return 0;
  const stats = snapshot.character.stats;
  const level = isRecord(stats) ? stats.level : undefined;
  return typeof level === "number" && Number.isFinite(level) ? level : 0;
}

/** Read to the end, in the full form, and named: a save worth keeping. */
export function completeSnapshot(snapshot: unknown): boolean {
  return (
    isRecord(snapshot) &&
    snapshot.status === "decoded" &&
    snapshot.fullyDecoded === true &&
    snapshot.extended !== false &&
    snapshotName(snapshot) !== ""
  );
}

/** One character to take from an export: its chosen snapshot and its entry in the export's list. */
export interface TakenCharacter {
  snapshotIndex: number;
  /** The export's own entry for the character, or one made from the grouping. */
  listed: Record<string, unknown>;
}

/**
 * The characters of an export and the snapshot to take of each: the listed
 * characters that carry snapshot indices (else the snapshots grouped by name
 * in order of first appearance); of each, the recommended complete snapshot,
 * else the last complete one; characters without one are left out.
 */
export function charactersIn(exported: Record<string, unknown>): TakenCharacter[] {
  const snapshots: unknown[] = Array.isArray(exported.snapshots) ? exported.snapshots : [];
  let listed: Record<string, unknown>[] = Array.isArray(exported.characters)
    ? exported.characters.filter((c): c is Record<string, unknown> => isRecord(c) && Array.isArray(c.snapshotIndices))
    : [];
  if (listed.length === 0) {
    // Names are data: a Map keeps "__proto__" or "constructor" an ordinary name.
    const groups = new Map<string, number[]>();
    snapshots.forEach((snapshot, index) => {
      const name = snapshotName(snapshot);
      if (name === "") return;
      const indices = groups.get(name);
      if (indices) indices.push(index);
      else groups.set(name, [index]);
    });
    listed = [...groups].map(([name, snapshotIndices]) => ({ name, snapshotIndices }));
  }
  const taken: TakenCharacter[] = [];
  for (const entry of listed) {
    const usable = (entry.snapshotIndices as unknown[]).filter(
      (i): i is number => Number.isInteger(i) && (i as number) >= 0 && (i as number) < snapshots.length && completeSnapshot(snapshots[i as number]),
    );
    if (usable.length === 0) continue;
    const recommended = entry.recommendedSnapshotIndex;
    const snapshotIndex = usable.includes(recommended as number) ? (recommended as number) : usable[usable.length - 1]!;
    taken.push({ snapshotIndex, listed: entry });
  }
  return taken;
}

/** The export of one character alone: its one listed entry and its one snapshot, everything else as in the file. */
export function singleCharacterExport(exported: Record<string, unknown>, taken: TakenCharacter): string {
  const snapshot = (exported.snapshots as unknown[])[taken.snapshotIndex];
  const entry = { ...taken.listed, snapshotIndices: [0], recommendedSnapshotIndex: 0, newerSnapshotExists: false };
  return JSON.stringify({ ...exported, characters: [entry], snapshots: [snapshot] });
}

/** Whether a text is short enough to keep. */
export function fitsExport(exportText: string): boolean {
  return exportText.length <= MAX_EXPORT_CHARS;
}

/** Only letters A to Z, digits, "_" and "-", cut to `length`: safe inside one file name. */
function fileWord(value: string, length: number): string {
  return value.replace(/[^A-Za-z0-9_-]/g, "").slice(0, length);
}

/**
 * The save copy's file name: "<name>-<server>-<stamp>.accountsave.json", the
 * stamp being the capture time to the second (2026-10-31T12:19:03.512Z gives
 * 2026-10-31_121903). Every part keeps only letters, digits, "_" and "-", so
 * no name can reach outside the saves folder.
 */
export function copyFileName(name: string, server: string, capturedAt: string): string {
  const stamp = capturedAt.replace(/\.\d*/, "").replace(/Z$/, "").replace("T", "_").replace(/:/g, "");
  return `${fileWord(name, 32) || "character"}-${fileWord(server, 32) || "save"}-${fileWord(stamp.slice(0, 17), 17)}.accountsave.json`;
}

/** A compact export laid out for reading; a text with line breaks, or no JSON, as it is. */
export function copyLayout(exportText: string): string {
  if (exportText.includes("\n")) return exportText;
  try {
    return `${JSON.stringify(JSON.parse(exportText), null, 2)}\n`;
  } catch {
    return exportText;
  }
}
