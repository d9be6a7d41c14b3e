// The channels between the main process and the launcher page, the records
// they carry, and the check each side applies to what arrives. The main
// process and the page's preload both import this module, so a channel's
// name or shape cannot drift. It imports types alone, so the page's build
// carries nothing else of the launcher.
import type { ProviderPreset } from "./servers.ts";
import type { TransferResult, TransferSummary } from "./transfer/model.ts";
import type { UpdateSummary } from "./updater.ts";

export const LAUNCHER_CHANNELS = Object.freeze({
  /** Request: no arguments; answered with the `LauncherState`, or nothing for another page. */
  state: "launcher:state",
  /** Request: the typed address and a `ConnectRequestOptions`; answered with a `ConnectAnswer`. */
  connect: "launcher:connect",
  /** Request: one command word; answered with a `CommandAnswer`. */
  command: "launcher:command",
  /** Request: an action word and an argument record; answered with the transfer centre's `TransferResult`. */
  transfer: "launcher:transfer",
  /** Request: "minimize" or "close"; answered with `{ ok }`. */
  windowControl: "launcher:window",
  /** One-way, main to page: the whole `LauncherState`. */
  pushed: "launcher:pushed",
} as const);

/** The file of the launcher page, beside this module in `ui`. */
export const LAUNCHER_PAGE = "servers.html";
/** The query that marks the clear window's page. */
export const CLEAR_QUERY = Object.freeze({ clear: "1" });

export type Runtime = "air" | "projector";
export type Quality = "auto" | "low" | "medium" | "high";
export const QUALITIES: readonly Quality[] = Object.freeze(["auto", "low", "medium", "high"] as const);

/** One running game as the page lists it. */
export interface GameEntry {
  slot: number;
  server: string;
  runtime: Runtime;
  character: string;
  starting: boolean;
  active: boolean;
}

/** Everything the launcher page draws. */
export interface LauncherState {
  version: string;
  providers: readonly ProviderPreset[];
  gameUrl: string;
  runtime: Runtime;
  quality: string;
  frameRate: number;
  busy: boolean;
  error: string;
  update: UpdateSummary;
  multiple: boolean;
  maxGames: number;
  transfer: TransferSummary;
  clearWindow: boolean;
  games: GameEntry[];
}

export interface ConnectRequestOptions {
  quality?: unknown;
  frameRate?: unknown;
  runtime?: unknown;
}

export interface ConnectAnswer {
  ok: boolean;
  state?: LauncherState;
}

export interface CommandAnswer {
  ok: boolean;
  error?: string;
}

export type WindowControl = "minimize" | "close";

/**
 * The command words the page sends: the tools, the two switches, the game
 * player to use next, and a running game's Close by its slot (1 to 9).
 */
export type LauncherCommand =
  | "checkUpdates"
  | "installUpdate"
  | "logs"
  | "site"
  | "exports"
  | `runtime:${Runtime}`
  | "multipleOn"
  | "multipleOff"
  | "clearOn"
  | "clearOff"
  | `close:${number}`;

/** The transfer actions the page sends, with the argument record each takes. */
export interface TransferActions {
  signIn: { email: string; password: string };
  register: { email: string; password: string; confirmPassword: string };
  verifyEmail: { email: string; code: string };
  resendVerification: { email: string };
  cancelVerification: Record<string, never>;
  signOut: Record<string, never>;
  send: { id: string; name: string };
  remove: { id: string };
  import: { fileName: string; text: string };
  refreshStatus: Record<string, never>;
  saveCopy: { id: string };
  showCopy: { id: string };
}
export type TransferAction = keyof TransferActions;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A connect as it arrives: the address as given, the options a record (anything else counts as none). */
export function connectRequest(args: readonly unknown[]): { address: unknown; options: ConnectRequestOptions } {
  const [address, options] = args;
  return { address, options: isRecord(options) ? options : {} };
}

/** A command word as it arrives; anything but a text is no word. */
export function commandWord(args: readonly unknown[]): string {
  return typeof args[0] === "string" ? args[0] : "";
}

/** A transfer action as it arrives: the word, and the argument record (anything else counts as empty). */
export function transferRequest(args: readonly unknown[]): { action: string; arg: Record<string, unknown> } {
  const [action, arg] = args;
  return { action: typeof action === "string" ? action : "", arg: isRecord(arg) ? arg : {} };
}

/** A pushed or answered state as the page takes it: a record with a games list; anything else is not drawn. */
export function stateMessage(value: unknown): LauncherState | null {
  if (!isRecord(value) || !Array.isArray(value.games) || !Array.isArray(value.providers)) return null;
  return value as unknown as LauncherState;
}

/** A connect answer as the page reads it. */
export function connectAnswer(value: unknown): ConnectAnswer {
  if (!isRecord(value)) return { ok: false };
  const state = stateMessage(value.state);
  return state ? { ok: value.ok === true, state } : { ok: value.ok === true };
}

/** A command answer as the page reads it. */
export function commandAnswer(value: unknown): CommandAnswer {
  if (!isRecord(value)) return { ok: false };
  return typeof value.error === "string" ? { ok: value.ok === true, error: value.error } : { ok: value.ok === true };
}

/** A transfer answer as the page reads it: a record; anything else a failure without words. */
export function transferAnswer(value: unknown): TransferResult {
  return isRecord(value) ? (value as unknown as TransferResult) : { ok: false };
}

/** The bridge `launcher` that the preload gives the page. */
export interface LauncherBridge {
  state(): Promise<LauncherState | null>;
  connect(address: string, options: { quality: string; frameRate: number; runtime: string }): Promise<ConnectAnswer>;
  command(word: LauncherCommand): Promise<CommandAnswer>;
  transfer<A extends TransferAction>(action: A, arg: TransferActions[A]): Promise<TransferResult>;
  windowControl(what: WindowControl): Promise<{ ok: boolean }>;
  onState(listener: (state: LauncherState) => void): void;
}
