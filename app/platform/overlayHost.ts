// The overlay host as the launcher sees it: an outside program of the
// installation that watches one game window and writes a report line on its
// standard output whenever that window's place, size, visibility or the
// process in front change. The launcher needs of it its output, its error
// output, its exit and a way to end it; nothing goes to its input.
import { spawn } from "node:child_process";
import type { ChildProcessByStdio } from "node:child_process";
import type { Readable } from "node:stream";
import { killStarted, ProgramRecord, signalExitCode } from "./programs.ts";
import type { Program } from "./programs.ts";
import type { Env } from "./ports.ts";

/** A started host: a program whose two output streams are read as text. */
export interface HostProgram extends Program {
  /** Each piece of standard output as it arrives, decoded as UTF-8 (a character is never split). */
  onOutput(listener: (text: string) => void): void;
  /** Each piece of error output as it arrives. */
  onErrorOutput(listener: (text: string) => void): void;
  /** Calls `listener` once with the error of a start that failed, also when that has already happened. */
  onFailure(listener: (error: Error) => void): void;
}

/** Starts the host at `executable` with `args`, each handed over as one argument as it stands. */
export type StartHost = (executable: string, args: readonly string[]) => HostProgram;

/** A program record that also hands out its output and a failed start. */
export class HostRecord extends ProgramRecord implements HostProgram {
  private readonly output: ((text: string) => void)[] = [];
  private readonly errorOutput: ((text: string) => void)[] = [];
  private readonly failures: ((error: Error) => void)[] = [];

  onOutput(listener: (text: string) => void): void {
    this.output.push(listener);
  }

  onErrorOutput(listener: (text: string) => void): void {
    this.errorOutput.push(listener);
  }

  onFailure(listener: (error: Error) => void): void {
    const error = this.error;
    if (error) queueMicrotask(() => listener(error));
    else this.failures.push(listener);
  }

  override failed(error: Error): void {
    const first = this.error === null;
    super.failed(error);
    if (first) for (const listener of this.failures.splice(0)) listener(error);
  }

  /** Hands a piece of standard output to the listeners. */
  wrote(text: string): void {
    for (const listener of this.output) listener(text);
  }

  /** Hands a piece of error output to the listeners. */
  wroteError(text: string): void {
    for (const listener of this.errorOutput) listener(text);
  }
}

/**
 * The real start: a child process, never through a command shell, its
 * window hidden, its input not connected and both output streams read.
 */
export function hostStarter(options: { env?: Env } = {}): StartHost {
  return (executable, args) => {
    let child: ChildProcessByStdio<null, Readable, Readable> | null = null;
    const record = new HostRecord(() => {
      if (child) killStarted(child);
    });
    try {
      child = spawn(executable, [...args], {
        env: options.env as NodeJS.ProcessEnv | undefined,
        stdio: ["ignore", "pipe", "pipe"],
        shell: false,
        windowsHide: true,
      });
    } catch (err) {
      // Refused before any process existed: reported as a failed start, a turn later as the others.
      process.nextTick(() => record.failed(err instanceof Error ? err : new Error(String(err))));
      return record;
    }
    const started = child;
    record.pid = started.pid;
    started.stdout.setEncoding("utf8");
    started.stderr.setEncoding("utf8");
    started.stdout.on("data", (text: string) => record.wrote(text));
    started.stderr.on("data", (text: string) => record.wroteError(text));
    let running = false;
    started.on("spawn", () => {
      running = true;
      record.pid = started.pid;
    });
    started.on("error", (err) => record.failed(err));
    // "close" rather than "exit": it comes after the last output has been read, so a report the
    // host wrote just before it ended is never taken after its end. Node also closes a child
    // whose start failed (with the error's number as its code); a program that never ran never
    // exits, so that close is no exit.
    started.on("close", (code, signal) => {
      if (running) record.exited({ code: code ?? signalExitCode(signal ?? ""), signal });
    });
    return record;
  };
}

/** The real start with the launcher's own environment. */
export const startHost: StartHost = hostStarter();

/** A host of `MemoryHosts`: the test writes its output and decides when it exits. */
export class MemoryHost extends HostRecord {
  killed = false;

  constructor(
    readonly executable: string,
    readonly args: readonly string[],
  ) {
    super(() => {
      // As a real host that never started, one without a pid has nothing to end.
      if (this.pid === undefined) return;
      this.killed = true;
      setImmediate(() => this.exited({ code: signalExitCode("SIGTERM"), signal: "SIGTERM" }));
    });
  }

  /** Writes one report line (a value is written as JSON), with its line feed. */
  report(line: unknown): void {
    this.wrote(`${typeof line === "string" ? line : JSON.stringify(line)}\n`);
  }

  /** The host ends by itself. */
  exitWith(code: number): void {
    this.exited({ code, signal: null });
  }
}

/** Hosts in memory: every start is recorded; "error" fails a turn later, as a missing program does. */
export class MemoryHosts {
  readonly started: MemoryHost[] = [];
  start: "run" | "error" = "run";
  private nextPid = 7000;

  readonly launch: StartHost = (executable, args) => {
    const host = new MemoryHost(executable, args);
    this.started.push(host);
    if (this.start === "run") host.pid = this.nextPid++;
    else {
      const error = Object.assign(new Error(`spawn ${executable} EACCES`), { code: "EACCES" });
      process.nextTick(() => host.failed(error));
    }
    return host;
  };

  /** The latest host started. */
  get last(): MemoryHost | undefined {
    return this.started.at(-1);
  }

  running(): MemoryHost[] {
    return this.started.filter((h) => h.exit === null);
  }
}
