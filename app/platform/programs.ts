// Outside programs that the launcher starts and watches: the game players.
// The launcher needs of one only its process id, its exit and a way to end
// it. The exit is recorded from the moment the program starts, so whoever
// asks later still learns of an exit that came early (Node tells only the
// listeners that were there when it happened).
import { spawn } from "node:child_process";
import { constants } from "node:os";
import type { Env } from "./ports.ts";

export interface ProgramExit {
  /**
   * The exit code; for a program ended by a signal, which has none, 128 plus
   * the signal's number (143 for SIGTERM, 137 for SIGKILL), as shells report it.
   */
  code: number;
  /** The signal that ended it, or null. */
  signal: string | null;
}

export interface Program {
  /** The process id; undefined while (or when) the program has not started. */
  readonly pid: number | undefined;
  /** The first error the program reported (a failed start, say), or null. */
  readonly error: Error | null;
  /** The exit, once it has happened. */
  readonly exit: ProgramExit | null;
  /** Calls `listener` once when the program exits, also when that has already happened. */
  onExit(listener: (exit: ProgramExit) => void): void;
  /** Asks the program to end; nothing once it has ended. */
  kill(): void;
}

export interface ProgramOptions {
  /** The program's working folder. */
  cwd: string;
  /** Its environment; the launcher's own when not given. */
  env?: Env;
}

/** Starts `executable` with `args`, each handed over as one argument as it stands. */
export type Launch = (executable: string, args: readonly string[], options: ProgramOptions) => Program;

/** The exit code announced for a program that ended by `signal`. */
export function signalExitCode(signal: string): number {
  const number = (constants.signals as Record<string, number | undefined>)[signal];
  return 128 + (number ?? 0);
}

/** Keeps what a program reported and hands its exit to every listener, early or late. */
export class ProgramRecord implements Program {
  pid: number | undefined = undefined;
  error: Error | null = null;
  exit: ProgramExit | null = null;
  private readonly listeners: ((exit: ProgramExit) => void)[] = [];

  constructor(private readonly stop: () => void) {}

  onExit(listener: (exit: ProgramExit) => void): void {
    if (this.exit) {
      const exit = this.exit;
      queueMicrotask(() => listener(exit));
    } else this.listeners.push(listener);
  }

  kill(): void {
    if (!this.exit) this.stop();
  }

  /** Records the exit once and tells the listeners. */
  exited(exit: ProgramExit): void {
    if (this.exit) return;
    this.exit = exit;
    for (const listener of this.listeners.splice(0)) listener(exit);
  }

  failed(error: Error): void {
    this.error ??= error;
  }
}

/**
 * Ends a child process that really started. A child whose start failed has
 * no process id, and Node would hand the signal to process 0, which is the
 * launcher's whole process group; such a child is left alone.
 */
export function killStarted(child: { readonly pid?: number | undefined; kill(): boolean }): void {
  if (typeof child.pid === "number" && child.pid > 0) child.kill();
}

/**
 * The real start: a child process, never through a command shell, so no
 * argument (a game address, the parameters' JSON) can change what runs. Its
 * window is not hidden and its standard streams are not connected.
 */
export const startProgram: Launch = (executable, args, options) => {
  const child = spawn(executable, [...args], {
    cwd: options.cwd,
    env: options.env as NodeJS.ProcessEnv | undefined,
    stdio: "ignore",
    shell: false,
    windowsHide: false,
  });
  const record = new ProgramRecord(() => killStarted(child));
  record.pid = child.pid;
  child.on("spawn", () => (record.pid = child.pid));
  child.on("error", (err) => record.failed(err));
  child.on("exit", (code, signal) => record.exited({ code: code ?? signalExitCode(signal ?? ""), signal }));
  return record;
};

/** A program of `MemoryPrograms`: the test decides when it starts, fails and exits. */
export class MemoryProgram extends ProgramRecord {
  killed = false;

  constructor(
    readonly executable: string,
    readonly args: readonly string[],
    readonly options: ProgramOptions,
  ) {
    super(() => {
      this.killed = true;
      setImmediate(() => this.exited({ code: signalExitCode("SIGTERM"), signal: "SIGTERM" }));
    });
  }
}

export interface MemoryProgramsOptions {
  /** What a start does: "run" gets a pid at once; "error" fails one turn later, as a missing file does; "silent" gets no pid and no error. */
  start?: "run" | "error" | "silent";
}

/** Programs in memory: every start is recorded and gets the next pid. */
export class MemoryPrograms {
  readonly started: MemoryProgram[] = [];
  start: NonNullable<MemoryProgramsOptions["start"]>;
  private nextPid = 4000;

  constructor(options: MemoryProgramsOptions = {}) {
    this.start = options.start ?? "run";
  }

  readonly launch: Launch = (executable, args, options) => {
    const program = new MemoryProgram(executable, args, options);
    this.started.push(program);
    if (this.start === "run") program.pid = this.nextPid++;
    else if (this.start === "error") {
      const error = Object.assign(new Error(`spawn ${executable} ENOENT`), { code: "ENOENT" });
      process.nextTick(() => program.failed(error));
    }
    return program;
  };

  /** The programs that have not exited. */
  running(): MemoryProgram[] {
    return this.started.filter((p) => p.exit === null);
  }
}
