// The controller's own log, "dps-overlay.log". Lines logged before the file
// is opened wait in memory and open it, so every run's file begins with that
// run's first line. Every line also reaches the console with a "[DPS]"
// prefix; when the file cannot be written the console is all there is.
import { appendFileSync, writeFileSync } from "node:fs";
import type { Clock, LogSink } from "../../../platform/ports.ts";

export const LOG_FILE = "dps-overlay.log";
export const CONSOLE_PREFIX = "[DPS] ";

export class OverlayLog {
  /** The open log file; empty until opened, and for good once opening failed. */
  path = "";
  /** File lines waiting for the file to open. */
  readonly pending: string[] = [];
  private failed = false;

  constructor(
    private readonly clock: Clock,
    private readonly console: LogSink,
  ) {}

  /** Writes one line; never fails. */
  log(message: string): void {
    try {
      this.console(`${CONSOLE_PREFIX}${message}`);
    } catch {
      // A console that cannot be written loses only its copy.
    }
    const line = `${new Date(this.clock.now()).toISOString()} ${message}`;
    if (this.path) {
      try {
        appendFileSync(this.path, `${line}\n`);
      } catch {
        // The line is lost from the file; the console has it.
      }
    } else if (!this.failed) {
      this.pending.push(line);
    }
  }

  /** Begins a fresh file holding the lines logged so far; answers whether it opened. */
  open(file: string): boolean {
    const waiting = this.pending.splice(0);
    if (this.path || this.failed) return this.path !== "";
    try {
      writeFileSync(file, waiting.map((l) => `${l}\n`).join(""));
    } catch {
      this.failed = true;
      return false;
    }
    this.path = file;
    return true;
  }
}
