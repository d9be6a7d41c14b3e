// The transfer centre: the characters kept on this PC and the client of the
// transfer service that sends them, held side by side. The launcher page's
// actions arrive here; each goes to the half it belongs to, and the page is
// told of every change with one summary of both.
import { EventEmitter } from "node:events";
import * as nodeFs from "node:fs";
import { silentLog } from "../../platform/ports.ts";
import { KeptCharacters, type TransferCenterOptions, type TransferFs } from "./kept.ts";
import type { KeptCharacter, TransferResult, TransferSummary } from "./model.ts";
import { TransferService } from "./service.ts";

/** The transfer centre. Events: `change` with the `TransferSummary`. */
export class TransferCenter extends EventEmitter {
  /** The characters kept on this PC. */
  readonly kept: KeptCharacters;
  /** The transfer service client, which sends from `kept`. */
  readonly service: TransferService;

  constructor(options: TransferCenterOptions) {
    super();
    // Both halves write through the same files and log, and tell the centre of every change.
    const shared = {
      ...options,
      log: options.log ?? silentLog,
      fs: options.fs ?? (nodeFs as unknown as TransferFs),
      changed: () => this.changed(),
    };
    this.kept = new KeptCharacters(shared);
    this.service = new TransferService({ ...shared, kept: this.kept });
  }

  /** The centre's folder. */
  get dir(): string {
    return this.kept.dir;
  }

  changed(): void {
    this.emit("change", this.summary());
  }

  /** What the launcher page is shown: the sign-in and the characters, never an export text or the token. */
  summary(): TransferSummary {
    const { session, verifying, busy } = this.service;
    return { signedIn: session !== null, email: session?.email ?? "", verifying, busy, characters: this.kept.summaries() };
  }

  // ---- the kept characters ----

  capture(origin: string, payload: Uint8Array): KeptCharacter | null {
    return this.kept.capture(origin, payload);
  }

  /** Keeps the characters of a save file; a success carries the new summary. */
  importSave(fileName: unknown, fileText: unknown): TransferResult {
    const result = this.kept.importSave(fileName, fileText);
    return result.ok ? { ...result, transfer: this.summary() } : result;
  }

  saveCopy(id: unknown): TransferResult {
    return this.kept.saveCopy(id);
  }

  copyPath(id: unknown): string {
    return this.kept.copyPath(id);
  }

  remove(id: unknown): TransferResult {
    return this.kept.remove(id);
  }

  // ---- the transfer service ----

  signIn(email: unknown, password: unknown): Promise<TransferResult> {
    return this.service.signIn(email, password);
  }

  register(email: unknown, password: unknown, confirm: unknown): Promise<TransferResult> {
    return this.service.register(email, password, confirm);
  }

  verifyEmail(email: unknown, code: unknown): Promise<TransferResult> {
    return this.service.verifyEmail(email, code);
  }

  resendVerification(email?: unknown): Promise<TransferResult> {
    return this.service.resendVerification(email);
  }

  cancelVerification(): TransferResult {
    return this.service.cancelVerification();
  }

  signOut(): TransferResult {
    return this.service.signOut();
  }

  send(id: unknown, desiredName: unknown): Promise<TransferResult> {
    return this.service.send(id, desiredName);
  }

  refreshStatus(force = false): Promise<TransferResult> {
    return this.service.refreshStatus(force);
  }

  startStatusChecks(period?: number): () => void {
    return this.service.startStatusChecks(period);
  }
}
