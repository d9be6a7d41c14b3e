// The shared ports every product module receives from the composition root:
// the environment, the clock with its timers, and the log sink. Declared once
// here; `app/launch.ts` passes the system's, tests pass `ManualTime` and a
// recording sink.

/** The process environment as modules read it; never mutated. */
export type Env = Readonly<Record<string, string | undefined>>;

/** Wall time and a monotonic time, both in milliseconds. */
export interface Clock {
  /** Milliseconds since the epoch (wall time; may step backwards). */
  now(): number;
  /** Milliseconds from an arbitrary origin that never go backwards. */
  monotonic(): number;
}

export interface TimerOptions {
  /**
   * Whether a pending timer keeps the process alive. Timers that only poll
   * pass false; the default is true, as Node's own timers.
   */
  keepAlive?: boolean;
}

/** An opaque handle; only the `Timers` that made it can clear it. */
export type TimerHandle = { readonly timer: unknown };

export interface Timers {
  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearTimeout(handle: TimerHandle | null | undefined): void;
  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle;
  clearInterval(handle: TimerHandle | null | undefined): void;
}

/** Clock and timers together, as most modules want both. */
export interface Time extends Clock, Timers {}

/** Takes one finished log line (without its time stamp or newline). */
export type LogSink = (line: string) => void;

/** A sink that drops every line. */
export const silentLog: LogSink = () => {};

function wrap(timer: NodeJS.Timeout, options?: TimerOptions): TimerHandle {
  if (options?.keepAlive === false) timer.unref();
  return { timer };
}

/** The system's clock and Node's timers. */
export const systemTime: Time = Object.freeze({
  now: () => Date.now(),
  monotonic: () => performance.now(),
  setTimeout: (callback: () => void, ms: number, options?: TimerOptions) => wrap(setTimeout(callback, ms), options),
  clearTimeout: (handle: TimerHandle | null | undefined) => {
    if (handle) clearTimeout(handle.timer as NodeJS.Timeout);
  },
  setInterval: (callback: () => void, ms: number, options?: TimerOptions) => wrap(setInterval(callback, ms), options),
  clearInterval: (handle: TimerHandle | null | undefined) => {
    if (handle) clearInterval(handle.timer as NodeJS.Timeout);
  },
});

interface Pending {
  id: number;
  due: number;
  every: number | null;
  callback: () => void;
  keepAlive: boolean;
}

/**
 * Time that moves only when a test says so. `advance(ms)` runs every timer
 * that falls due, in order of due time (then of creation), with the clock
 * standing at each timer's due time while it runs. The wall clock can be set
 * apart from the monotonic one to model a clock that steps.
 */
export class ManualTime implements Time {
  private mono = 0;
  private wallOffset: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(startWall = Date.UTC(2026, 0, 1)) {
    this.wallOffset = startWall;
  }

  now(): number {
    return this.wallOffset + this.mono;
  }

  monotonic(): number {
    return this.mono;
  }

  /** Moves the wall clock alone (a clock step); timers are not affected. */
  setWall(ms: number): void {
    this.wallOffset = ms - this.mono;
  }

  setTimeout(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, ms, null, options);
  }

  setInterval(callback: () => void, ms: number, options?: TimerOptions): TimerHandle {
    return this.add(callback, ms, Math.max(1, ms), options);
  }

  clearTimeout(handle: TimerHandle | null | undefined): void {
    if (handle && typeof handle.timer === "number") this.pending.delete(handle.timer);
  }

  clearInterval(handle: TimerHandle | null | undefined): void {
    this.clearTimeout(handle);
  }

  /** Timers still waiting; `keepAlive` alone counts those that would hold a process. */
  pendingCount(keepAliveOnly = false): number {
    let n = 0;
    for (const p of this.pending.values()) if (!keepAliveOnly || p.keepAlive) n++;
    return n;
  }

  /** Runs every timer due within `ms` from now, then stands at now + ms. */
  advance(ms: number): void {
    const end = this.mono + Math.max(0, ms);
    for (;;) {
      let next: Pending | null = null;
      for (const p of this.pending.values()) {
        if (p.due <= end && (!next || p.due < next.due || (p.due === next.due && p.id < next.id))) next = p;
      }
      if (!next) break;
      this.mono = Math.max(this.mono, next.due);
      if (next.every === null) this.pending.delete(next.id);
      else next.due += next.every;
      next.callback();
    }
    this.mono = end;
  }

  private add(callback: () => void, ms: number, every: number | null, options?: TimerOptions): TimerHandle {
    const id = this.nextId++;
    const delay = Number.isFinite(ms) && ms > 0 ? ms : 0;
    this.pending.set(id, { id, due: this.mono + delay, every, callback, keepAlive: options?.keepAlive !== false });
    return { timer: id };
  }
}
