// The listeners of one of the tracker's events. Nearly every packet of a
// fight ends in an event, so each event keeps its own list where the tracker
// reaches it by name in its code, and a call of one listener is a plain call:
// a general emitter looks the event up in a table and spreads its arguments
// into an array on every emit, which cost more than reading the packet.

/** A listener of an event whose arguments are `A`. */
export type Listener<A extends unknown[]> = (...args: A) => void;

/** What `once` adds in place of a listener: it takes itself out before its first call. */
interface OnceWrapper<A extends unknown[]> extends Listener<A> {
  listener: Listener<A>;
}

/**
 * One event's listeners, in the order they were added. Each is called with
 * the emitting object as `this`, a listener added twice is called twice, and
 * one that throws ends the emit with its error.
 */
export class Listeners<A extends unknown[]> {
  /**
   * Replaced on every change, never changed in place: an emit calls the
   * listeners there were when it began, whatever they add or take out.
   */
  private list: readonly Listener<A>[] = [];

  get count(): number {
    return this.list.length;
  }

  add(listener: Listener<A>): void {
    this.list = [...this.list, listener];
  }

  /** Adds a listener for the next emit only. */
  addOnce(listener: Listener<A>): void {
    const self = this;
    const wrapper = function (this: unknown, ...args: A): void {
      self.remove(wrapper);
      listener.apply(this, args);
    } as OnceWrapper<A>;
    wrapper.listener = listener;
    this.add(wrapper);
  }

  /** Takes out the instance of `listener` (or of its `addOnce`) added last; nothing when there is none. */
  remove(listener: Listener<A>): void {
    const list = this.list;
    for (let i = list.length - 1; i >= 0; i--) {
      const entry = list[i]!;
      if (entry === listener || (entry as Partial<OnceWrapper<A>>).listener === listener) {
        this.list = [...list.slice(0, i), ...list.slice(i + 1)];
        return;
      }
    }
  }

  /** Calls every listener with `args`; answers whether there was one. */
  emit(owner: object, args: A): boolean {
    const list = this.list;
    for (let i = 0; i < list.length; i++) list[i]!.apply(owner, args);
    return list.length > 0;
  }

  /** `emit` of an event with one argument, without an array of arguments. */
  fire<T>(this: Listeners<[T]>, owner: object, arg: T): void {
    const list = this.list;
    for (let i = 0; i < list.length; i++) list[i]!.call(owner, arg);
  }
}
