// The transfer centre's constants and the records it keeps, summarises and
// answers with.
import { PROVIDERS } from "../servers.ts";

/**
 * The transfer service's base address: the default provider's game address
 * (its routes are resolved from the site's root). Should the presets ever lose
 * that provider, the first preset, the launcher's default, stands in.
 */
export const OSTREL_URL: string = (PROVIDERS.find((p) => p.id === "ostrel") ?? PROVIDERS[0]!).url;
/** Providers whose characters are captured. */
export const SOURCE_IDS: readonly string[] = Object.freeze(["quenby", "online"]);
/** A character's name on the default provider: a letter, then 2 to 15 letters or digits. */
export const NAME_PATTERN = /^[A-Za-z][A-Za-z0-9]{2,15}$/;
/** Longest export text kept, and longest save file text imported, in characters. */
export const MAX_EXPORT_CHARS = 2_000_000;
export const MAX_CHARACTERS = 40;
export const STATUS_CHECK_EVERY_MS = 600_000;
export const STATUS_CHECK_MIN_GAP_MS = 30_000;
/** The first timed status check after `startStatusChecks`. */
export const STATUS_CHECK_FIRST_MS = 5_000;
export const REVIEW_STATUSES: readonly string[] = Object.freeze(["pending", "approved", "rejected"]);
export const MIGRATION_SCHEMA = "morvane-migration/1";
export const CAPTURE_FORMAT = "morvane-player-capture/1";
export const CHARACTERS_FILE = "characters.json";
export const SESSION_FILE = "ostrel-session.json";

/** The last transfer request of a kept character. */
export interface SentRequest {
  requestId: string;
  sentAt: string;
  desiredName: string;
  /** The `capturedAt` of the export that was sent. */
  capturedAt: string;
  /** The signed-in email it was sent with. */
  account: string;
  status?: string;
  importedAs?: string;
  reviewedAt?: string;
}

export interface LocalCopy {
  path: string;
  savedAt: string;
  /** The `capturedAt` of the export written. */
  capturedAt: string;
}

export interface ImportRecord {
  /** The file name sent with a request. */
  fileName: string;
  /** The name of the file imported. */
  from: string;
  snapshotIndex: number;
}

/** One kept character, fields in the order written. */
export interface KeptCharacter {
  id: string;
  server: string;
  serverName: string;
  name: string;
  className: string;
  level: number;
  capturedAt: string;
  savedAt?: string;
  imported?: ImportRecord;
  exportText: string;
  sent: SentRequest | null;
  localCopy?: LocalCopy;
}

/** A kept character as the launcher page sees it. */
export interface CharacterSummary extends Pick<KeptCharacter, "id" | "server" | "serverName" | "name" | "className" | "level" | "capturedAt"> {
  /** Empty when the character was not imported. */
  savedAt: string;
  imported: { fileName: string } | null;
  localCopy: { path: string; savedAt: string; current: boolean; exists: boolean } | null;
  sent: ({ outdated: boolean } & SentRequest) | null;
}

/** What the launcher page is shown; never an export text or the sign-in token. */
export interface TransferSummary {
  signedIn: boolean;
  email: string;
  verifying: string;
  busy: string;
  characters: CharacterSummary[];
}

/** What every operation answers; expected failures are answers, never throws. */
export interface TransferResult {
  ok: boolean;
  /** A whole sentence for the player. */
  error?: string;
  /** The service's own code, where it gave one. */
  code?: string;
  characters?: { id: string; name: string }[];
  transfer?: TransferSummary;
  path?: string;
  email?: string;
  verify?: boolean;
  message?: string;
  requestId?: string;
  changed?: number;
}

/** The signed-in session; the token stays in memory and in its protected form on disk. */
export interface Session {
  email: string;
  token: string;
  expiresAt: string;
}

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
