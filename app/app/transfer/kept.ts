// The kept characters: every complete save that a source provider's game
// sends is decoded into an account export and kept on this PC, saves can be
// imported from files and written to files of the player's own, and the
// launcher page sees a summary without any export text.
import { basename, dirname, join } from "node:path";
import { replaceFile, type AtomicFs, type ReplaceOptions } from "../../platform/atomicFile.ts";
import type { DataProtection } from "../../platform/dataProtection.ts";
import type { LogSink, Time } from "../../platform/ports.ts";
import { makeExport } from "../../src/transfer/accountExport.ts";
import { base64 } from "../../src/transfer/base64.ts";
import localMissions from "../../src/transfer/mission-schema.ts";
import { providerFor, type Provider } from "../servers.ts";
import {
  CAPTURE_FORMAT,
  CHARACTERS_FILE,
  MAX_CHARACTERS,
  MAX_EXPORT_CHARS,
  MIGRATION_SCHEMA,
  SOURCE_IDS,
  text,
  type CharacterSummary,
  type KeptCharacter,
  type SentRequest,
  type TransferResult,
} from "./model.ts";
import type { JsonPoster } from "./postJson.ts";
import {
  charactersIn,
  copyFileName,
  copyLayout,
  fitsExport,
  singleCharacterExport,
  snapshotClass,
  snapshotLevel,
  snapshotName,
} from "./saves.ts";
import { messageOf } from "../../platform/errors.ts";
import { isRecord } from "../../platform/records.ts";

/** The file operations of the centre; tests pass ones that fail on cue. */
export interface TransferFs extends AtomicFs {
  readFileSync(path: string, encoding: "utf8"): string;
  existsSync(path: string): boolean;
  mkdirSync(path: string, options: { recursive: true }): unknown;
}

export interface TransferCenterOptions {
  /** The centre's folder: "characters.json" and the signed-in session. */
  dir: string;
  /** Where save copies go; "saves" in `dir` when not given. */
  savesDir?: string;
  /** Takes one line; every line of the centre begins "Transfer: ". */
  log?: LogSink;
  /** The launcher's version, written into every capture. */
  version?: string;
  /** The transfer service's base address. */
  ostrelUrl?: string;
  /** Posts to the transfer service. */
  post: JsonPoster;
  /** Every time the centre writes, and the status checks' timers. */
  time: Time;
  /** What keeps the stored sign-in token unreadable to others. */
  protection: DataProtection;
  fs?: TransferFs;
}

/** What the kept characters take of the centre's options, and whom they tell of a change. */
export interface KeptOptions extends Pick<TransferCenterOptions, "dir" | "savesDir" | "version" | "time"> {
  log: LogSink;
  fs: TransferFs;
  /** Called after every change of the list. */
  changed(): void;
}

/** Replaces a file whole, making its folder first. */
export function writeWhole(fs: TransferFs, path: string, text: string, options: ReplaceOptions = {}): void {
  fs.mkdirSync(dirname(path), { recursive: true });
  replaceFile(fs, path, text, options);
}

const LAUNCHER_NAME = "Yex Launcher";

function errorCode(err: unknown): string {
  const code = (err as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? code : "unknown";
}

function providerOf(origin: unknown): Provider | null {
  try {
    return providerFor(origin);
  } catch {
    return null;
  }
}

function readSent(value: unknown): SentRequest | null {
  if (!isRecord(value)) return null;
  const sent: SentRequest = {
    requestId: text(value.requestId),
    sentAt: text(value.sentAt),
    desiredName: text(value.desiredName),
    capturedAt: text(value.capturedAt),
    account: text(value.account),
  };
  for (const key of ["status", "importedAs", "reviewedAt"] as const) if (typeof value[key] === "string") sent[key] = value[key];
  return sent;
}

/** One stored character record, its fields in the order written; null when it is not one. */
function readCharacter(value: unknown): KeptCharacter | null {
  if (!isRecord(value) || typeof value.id !== "string" || value.id === "" || typeof value.exportText !== "string") return null;
  const imported = value.imported;
  const copy = value.localCopy;
  return {
    id: value.id,
    server: text(value.server),
    serverName: text(value.serverName),
    name: text(value.name),
    className: text(value.className),
    level: typeof value.level === "number" && Number.isFinite(value.level) ? value.level : 0,
    capturedAt: text(value.capturedAt),
    ...(typeof value.savedAt === "string" ? { savedAt: value.savedAt } : {}),
    ...(isRecord(imported)
      ? {
          imported: {
            fileName: text(imported.fileName),
            from: text(imported.from),
            snapshotIndex: typeof imported.snapshotIndex === "number" ? imported.snapshotIndex : 0,
          },
        }
      : {}),
    exportText: value.exportText,
    sent: readSent(value.sent),
    ...(isRecord(copy) && typeof copy.path === "string"
      ? { localCopy: { path: copy.path, savedAt: text(copy.savedAt), capturedAt: text(copy.capturedAt) } }
      : {}),
  };
}

/** The keeping of characters, the half of the transfer centre that lives on this PC. */
export class KeptCharacters {
  readonly dir: string;
  readonly savesDir: string;
  readonly charactersFile: string;
  readonly version: string;
  /** Newest first. */
  characters: KeptCharacter[] = [];
  /** Called after every change of the list. */
  readonly changed: () => void;
  private readonly log: LogSink;
  private readonly time: Time;
  private readonly fs: TransferFs;
  /** An unreadable "characters.json" that still has to be moved aside before the next write. */
  private unreadableWaiting = false;

  constructor(options: KeptOptions) {
    this.dir = options.dir;
    this.savesDir = options.savesDir || join(options.dir, "saves");
    this.charactersFile = join(this.dir, CHARACTERS_FILE);
    this.version = options.version ?? "";
    this.changed = options.changed;
    this.log = options.log;
    this.time = options.time;
    this.fs = options.fs;
    this.loadCharacters();
  }

  private isoNow(): string {
    return new Date(this.time.now()).toISOString();
  }

  // ---- the list on disk ----

  private loadCharacters(): void {
    let raw: string;
    try {
      raw = this.fs.readFileSync(this.charactersFile, "utf8");
    } catch (err) {
      if (errorCode(err) !== "ENOENT") this.setUnreadableAside();
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.setUnreadableAside();
      return;
    }
    const list = isRecord(parsed) && Array.isArray(parsed.characters) ? parsed.characters : null;
    const kept = (list ?? []).map(readCharacter).filter((c): c is KeptCharacter => c !== null);
    this.characters = kept.slice(0, MAX_CHARACTERS);
    // Whatever this reading would lose on the next write is kept aside first.
    if (list === null || kept.length !== list.length) this.setUnreadableAside();
  }

  /**
   * Moves a "characters.json" that cannot be read whole out of the way, under
   * a name of its own, so that the next write cannot destroy the characters
   * that one bad byte hid. When even the move fails it is tried again before
   * the next write, which fails rather than overwrite the file.
   */
  private setUnreadableAside(): void {
    const stamp = this.isoNow().replace(/[:.]/g, "");
    let target = "";
    for (let n = 0; n < 100; n++) {
      const candidate = `${this.charactersFile}.unreadable-${stamp}${n === 0 ? "" : `-${n}`}`;
      if (!this.fs.existsSync(candidate)) {
        target = candidate;
        break;
      }
    }
    try {
      if (target === "") throw new Error("no free name");
      this.fs.renameSync(this.charactersFile, target);
      this.unreadableWaiting = false;
      this.log(`Transfer: ${CHARACTERS_FILE} could not be read whole; it is kept as ${basename(target)}`);
    } catch (err) {
      // Gone meanwhile: then there is nothing left to lose.
      this.unreadableWaiting = errorCode(err) !== "ENOENT";
      if (this.unreadableWaiting) this.log(`Transfer: ${CHARACTERS_FILE} could not be read whole and could not be moved aside (${messageOf(err)})`);
    }
  }

  /** Writes "characters.json"; throws when it cannot. */
  save(): void {
    if (this.unreadableWaiting) {
      this.setUnreadableAside();
      if (this.unreadableWaiting) throw Object.assign(new Error(`${CHARACTERS_FILE} could not be moved aside`), { code: "EEXIST" });
    }
    writeWhole(this.fs, this.charactersFile, JSON.stringify({ version: 1, characters: this.characters }));
  }

  /** Writes the list; on failure puts `before` back and answers the sentence for the player. */
  private saveOrRestore(before: KeptCharacter[], what: string): string | null {
    try {
      this.save();
      return null;
    } catch (err) {
      this.characters = before;
      this.log(`Transfer: could not write ${CHARACTERS_FILE} (${messageOf(err)})`);
      return `Yex could not ${what} (${errorCode(err)}). Check that ${this.dir} can be written to.`;
    }
  }

  /** Puts an entry first, drops any other with its id and the oldest beyond the limit. */
  private keep(entry: KeptCharacter): void {
    this.characters = [entry, ...this.characters.filter((c) => c.id !== entry.id)].slice(0, MAX_CHARACTERS);
  }

  /** The records a newer save of the same character carries over. */
  private carried(id: string): Pick<KeptCharacter, "sent" | "localCopy"> {
    const before = this.characters.find((c) => c.id === id);
    return before?.localCopy ? { sent: before.sent, localCopy: before.localCopy } : { sent: before?.sent ?? null };
  }

  // ---- capture ----

  /**
   * Keeps the character of one Player Data payload from a game at `origin`
   * when it came from a source provider and is complete. Answers the entry
   * kept, or null. Throws only when "characters.json" cannot be written.
   */
  capture(origin: string, payload: Uint8Array): KeptCharacter | null {
    const provider = providerOf(origin);
    if (!provider || !SOURCE_IDS.includes(provider.id)) return null;
    const capturedAt = this.isoNow();
    const capture = {
      format: CAPTURE_FORMAT,
      source: {
        origin: new URL(provider.url).origin,
        transport: "yex-launcher-relay",
        capturedAt,
        launcher: `${LAUNCHER_NAME} ${this.version}`,
      },
      warnings: [],
      packets: [{ id: 16, direction: "server-to-client", connection: 1, receivedAt: capturedAt, payloadBase64: base64(payload) }],
    };
    let exported;
    try {
      exported = makeExport(capture, localMissions, { now: () => new Date(this.time.now()) });
    } catch (err) {
      this.log(`Transfer: a ${provider.name} character could not be read (${messageOf(err)})`);
      return null;
    }
    const snapshot = exported.snapshots[0];
    // The short form sent on a zone change, or a payload that failed before its flag.
    if (!snapshot || snapshot.extended !== true) return null;
    const name = snapshotName(snapshot);
    if (!snapshot.fullyDecoded || name === "") {
      this.log(
        `Transfer: ${provider.name} sent ${name || "a character"} in a layout this launcher cannot read completely (${snapshot.warnings.join("; ")}); not offered for transfer`,
      );
      return null;
    }
    const exportText = JSON.stringify(exported);
    if (!fitsExport(exportText)) return null;
    const id = `${provider.id}:${name.toLowerCase()}`;
    const entry: KeptCharacter = {
      id,
      server: provider.id,
      serverName: provider.name,
      name,
      className: snapshotClass(snapshot),
      level: snapshotLevel(snapshot),
      capturedAt,
      exportText,
      ...this.carried(id),
    };
    this.keep(entry);
    this.save();
    this.log(`Transfer: ${name} (${entry.className} ${entry.level}) from ${provider.name} is ready to transfer`);
    this.changed();
    return entry;
  }

  // ---- import ----

  /** Keeps the characters of a save file the player chose or dropped. */
  importSave(fileName: unknown, fileText: unknown): TransferResult {
    const name = (text(fileName).replace(/^.*[\\/]/, "").slice(0, 120)) || "character.json";
    const whole = text(fileText).replace(/^\uFEFF/, "");
    if (whole.trim() === "") return { ok: false, error: `${name} is empty.` };
    if (whole.length > MAX_EXPORT_CHARS) return { ok: false, error: `${name} is too large to be a character save.` };
    let parsed: unknown;
    try {
      parsed = JSON.parse(whole);
    } catch {
      return { ok: false, error: `${name} is not a character save (it is not JSON).` };
    }
    const isCapture = isRecord(parsed) && parsed.format === CAPTURE_FORMAT;
    let exported: unknown = parsed;
    if (isCapture) {
      try {
        exported = makeExport(parsed, localMissions, { now: () => new Date(this.time.now()) });
      } catch (err) {
        return { ok: false, error: `Yex could not read the capture in ${name} (${messageOf(err)}).` };
      }
    }
    if (!isRecord(exported) || exported.schema !== MIGRATION_SCHEMA || !Array.isArray(exported.snapshots)) {
      return { ok: false, error: `${name} is not a character save. Choose an account export (.accountsave.json, morvane-migration/1).` };
    }
    const source = isRecord(exported.source) ? exported.source : {};
    const provider = providerOf(source.origin);
    if (provider?.id === "ostrel") return { ok: false, error: "That save is from Ostrel itself; there is nothing to transfer." };
    const taken = charactersIn(exported);
    if (taken.length === 0) {
      return {
        ok: false,
        error: `No character in ${name} was read completely, so there is nothing to send. Load the character in game again and export a new save.`,
      };
    }
    const server = provider ? provider.id : "file";
    const serverName = provider ? provider.name : "Unknown server";
    const importedAt = this.isoNow();
    const sourceTime = text(source.capturedAt) || text(exported.exportedAt);
    const keptWhole = !isCapture && taken.length === 1 && (!Array.isArray(exported.characters) || exported.characters.length <= 1);
    const before = this.characters;
    const kept: { id: string; name: string; serverName: string }[] = [];
    for (const one of taken) {
      const snapshot = (exported.snapshots as unknown[])[one.snapshotIndex] as Record<string, unknown>;
      const exportText = keptWhole ? whole : singleCharacterExport(exported, one);
      if (!fitsExport(exportText)) continue;
      const characterName = snapshotName(snapshot);
      const evidence = isRecord(snapshot.evidence) ? snapshot.evidence : {};
      const received = evidence.receivedAt;
      const id = `${server}:${characterName.toLowerCase()}`;
      const entry: KeptCharacter = {
        id,
        server,
        serverName,
        name: characterName,
        className: snapshotClass(snapshot),
        level: snapshotLevel(snapshot),
        capturedAt: importedAt,
        savedAt: received !== undefined && received !== null && received !== "" ? String(received) : sourceTime,
        imported: { fileName: keptWhole ? name : `${characterName}.accountsave.json`, from: name, snapshotIndex: one.snapshotIndex },
        exportText,
        ...this.carried(id),
      };
      this.keep(entry);
      kept.push({ id, name: characterName, serverName });
    }
    if (kept.length === 0) return { ok: false, error: `${name} is too large to be a character save.` };
    const failed = this.saveOrRestore(before, `keep the characters from ${name}`);
    if (failed) return { ok: false, error: failed };
    this.log(`Transfer: imported ${kept.map((k) => `${k.name} (${k.serverName})`).join(", ")} from ${name}`);
    this.changed();
    return { ok: true, characters: kept.map(({ id, name: n }) => ({ id, name: n })) };
  }

  // ---- copies ----

  /** Writes a kept character's save into the saves folder. */
  saveCopy(id: unknown): TransferResult {
    const character = this.characters.find((c) => c.id === id);
    if (!character) return { ok: false, error: "That character is no longer on this PC." };
    const path = join(this.savesDir, copyFileName(character.name, character.server, character.capturedAt || this.isoNow()));
    try {
      writeWhole(this.fs, path, copyLayout(character.exportText));
    } catch (err) {
      this.log(`Transfer: could not save a copy of ${character.name} (${messageOf(err)})`);
      return { ok: false, error: `Yex could not write the copy (${errorCode(err)}). Check that ${this.savesDir} can be written to.` };
    }
    character.localCopy = { path, savedAt: this.isoNow(), capturedAt: character.capturedAt };
    try {
      this.save();
    } catch (err) {
      // The copy is on disk and the player can use it; only its record waits for the next write.
      this.log(`Transfer: could not write ${CHARACTERS_FILE} (${messageOf(err)})`);
    }
    this.log(`Transfer: saved a copy of ${character.name} to ${path}`);
    this.changed();
    return { ok: true, path };
  }

  /** The path of the character's last save copy while that file is there, else empty. */
  copyPath(id: unknown): string {
    const path = this.characters.find((c) => c.id === id)?.localCopy?.path ?? "";
    return path !== "" && this.fs.existsSync(path) ? path : "";
  }

  /** Forgets a character; its save copy stays on disk. */
  remove(id: unknown): TransferResult {
    const before = this.characters;
    const after = before.filter((c) => c.id !== id);
    if (after.length === before.length) return { ok: false };
    this.characters = after;
    const failed = this.saveOrRestore(before, "forget the character");
    if (failed) return { ok: false, error: failed };
    this.changed();
    return { ok: true };
  }

  // ---- summary ----

  /** The characters as the launcher page is shown them, without their export texts. */
  summaries(): CharacterSummary[] {
    return this.characters.map((c): CharacterSummary => ({
      id: c.id,
      server: c.server,
      serverName: c.serverName,
      name: c.name,
      className: c.className,
      level: c.level,
      capturedAt: c.capturedAt,
      savedAt: c.savedAt ?? "",
      imported: c.imported ? { fileName: c.imported.from || c.imported.fileName } : null,
      localCopy: c.localCopy
        ? {
            path: c.localCopy.path,
            savedAt: c.localCopy.savedAt,
            current: c.localCopy.capturedAt === c.capturedAt,
            exists: this.fs.existsSync(c.localCopy.path),
          }
        : null,
      sent: c.sent ? { outdated: c.sent.capturedAt !== c.capturedAt, ...c.sent } : null,
    }));
  }
}
