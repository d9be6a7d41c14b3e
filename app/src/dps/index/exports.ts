// A fight taken away: the export metadata, the save dialog with its proposed
// name in the player's "Morvane DPS" folder, the file written whole, and the
// chat summary on the clipboard.
import * as fs from "node:fs";
import { join } from "node:path";
import { DOCUMENTS_FOLDER } from "../../../config.ts";
import { replaceFile } from "../../../platform/atomicFile.ts";
import type { AtomicFs } from "../../../platform/atomicFile.ts";
import type { Clock } from "../../../platform/ports.ts";
import type { FileFilter, IpcEvent, Shell } from "../../../platform/shell.ts";
import { toCsv, toJsonText, toSummary } from "../exporter.ts";
import type { ExportMeta } from "../exporter.ts";
import type { SpellScanStore } from "../spellScans.ts";
import { SOURCE } from "./constants.ts";
import type { GameSession } from "./session.ts";

export const EXPORT_TITLE = "Export DPS results";
export const EXPORT_FILTERS: readonly FileFilter[] = Object.freeze([
  { name: "Everything, GO-style JSON (mvx-dps v2)", extensions: ["json"] },
  { name: "Spell table and rotation (CSV, for spreadsheets)", extensions: ["csv"] },
]);

export type ExportAnswer = { ok: true; file: string } | { ok: false; canceled: true };

/** What an export and a copied summary need of the controller. */
export interface ExportHost {
  readonly shell: Shell;
  readonly clock: Clock;
  /** The session in front, and its meter. */
  readonly session: GameSession;
  readonly meter: GameSession["meter"];
  /** The session shown while no game runs. */
  readonly idle: GameSession;
  readonly scans: SpellScanStore | null;
  /** The path of the last export file. */
  lastExport: string;
  /** The view changed since it was last sent. */
  dirty: boolean;
  log(message: string): void;
}

/** The export metadata of the front session. */
export function exportMeta(host: ExportHost): ExportMeta {
  const session = host.session;
  // The same rule as the view: a game's session has no scan before its character.
  const scan = session === host.idle || session.character ? (host.scans?.current ?? null) : null;
  return {
    source: SOURCE,
    character: session.character,
    className: session.className,
    scan: scan ? { file: scan.file, scannedAt: scan.scannedAt } : null,
    dummyTicks: true,
  };
}

const UNSAFE_IN_NAMES = /[\\/:*?"<>|]+/g;
const two = (n: number) => String(n).padStart(2, "0");

/** The proposed file name, without extension: "DPS <character> <yyyy-mm-dd hhmm>" in local time. */
export function exportName(character: string, at: Date): string {
  const safe = character.replace(UNSAFE_IN_NAMES, "").trim() || "character";
  const stamp = `${at.getFullYear()}-${two(at.getMonth() + 1)}-${two(at.getDate())} ${two(at.getHours())}${two(at.getMinutes())}`;
  return `DPS ${safe} ${stamp}`;
}

/**
 * Asks where to export the front session's fight and writes it there. The
 * fight is taken once the player has chosen, from the session in front then.
 * A write that fails throws: the last export stays what it was.
 */
export async function exportResults(host: ExportHost, request: IpcEvent | null, files: AtomicFs = fs): Promise<ExportAnswer> {
  const shell = host.shell;
  const parent = request ? (request.window ?? shell.windowOf(request.sender)) : null;
  const folder = join(shell.app.getPath("documents"), DOCUMENTS_FOLDER);
  try {
    fs.mkdirSync(folder, { recursive: true });
  } catch {
    // The dialog still opens; the player may pick another folder.
  }
  const name = exportName(host.session.character, new Date(host.clock.now()));
  const chosen = await shell.dialog.showSaveDialog(parent, {
    title: EXPORT_TITLE,
    defaultPath: join(folder, `${name}.json`),
    filters: EXPORT_FILTERS.map((f) => ({ name: f.name, extensions: [...f.extensions] })),
  });
  const path = chosen.filePath;
  if (chosen.canceled || !path) return { ok: false, canceled: true };

  const report = host.meter.report();
  const meta = exportMeta(host);
  const options = { now: () => host.clock.now() };
  const text = /\.csv$/i.test(path) ? toCsv(report, meta, options) : toJsonText(report, meta, options);
  replaceFile(files, path, text);
  host.lastExport = path;
  host.log(`Exported ${path}`);
  host.dirty = true;
  return { ok: true, file: path };
}

/** Puts the chat summary of the front session's fight on the clipboard. */
export async function copySummary(host: ExportHost): Promise<void> {
  await host.shell.clipboard.writeText(toSummary(host.meter.report(), exportMeta(host)));
}
