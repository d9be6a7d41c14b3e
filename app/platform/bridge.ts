// The page side of the messages between the main process and a page. A page
// has two worlds, as a desktop shell's context isolation gives it: the
// preload world, where the preload scripts run with the page's one
// connection to the main process, and the page's own world, where its
// scripts run. They share the document and nothing else. The page's world
// gets only the frozen bridge objects that preloads expose; a call on one of
// them is carried to the preload world, runs there, and its answer comes
// back. No page script can reach the connection, name a channel of its own,
// or hand the preloads a message as if it came from the main process.
//
// A preload script sees one free name, `shell`:
//   shell.invoke(channel, ...args)  a request; resolves with the main process's answer
//   shell.send(channel, ...args)    a one-way message to the main process
//   shell.on(channel, listener)     one-way messages from the main process; answers an unsubscribe
//   shell.expose(name, api)         puts a frozen bridge object on the page's window
//   shell.data                      the window's `preloadData`
// Preloads run in the top frame only. A bridge function's arguments and
// answer are copied between the worlds; functions among the arguments become
// callbacks into the page, and functions in an answer bridge functions. An
// answer that is a promise settles in the page.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Script } from "node:vm";

/** The free name `shell` as a preload script sees it; preloads written in TypeScript declare it with this type. */
export interface PreloadShell {
  readonly data: unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (...args: unknown[]) => void): () => void;
  expose(name: string, api: object): void;
}

/** What the preload world's connection carries besides requests and messages. */
export type PageCallKind = "invoke" | "send" | "open" | "preload-error";

/** The random names under which a page's bridge is wired up. */
export interface BridgeKeys {
  /** The preload world calls the main process through this function, taken away before any preload runs. */
  binding: string;
  /** The main process hands answers and messages to the preload world through this function. */
  dispatch: string;
  /** The name the two worlds meet under, once, before any page script runs. */
  meet: string;
}

export function bridgeKeys(): BridgeKeys {
  const tag = randomBytes(9).toString("hex");
  return { binding: `__shellCall_${tag}`, dispatch: `__shellDeliver_${tag}`, meet: `__shellMeet_${tag}` };
}

/**
 * How the two worlds find each other: through the document they share (a
 * browser's worlds), or through a pair of functions the host puts in each
 * (worlds made by the host, as the in-memory shell's).
 */
export type WorldLink = "document" | "host";

/** A call from the preload world to the main process. */
export interface PageCall {
  id: number;
  kind: PageCallKind;
  channel: string;
  args: unknown[];
}

/** What the main process hands the preload world: the answer to a call, or messages. */
export type PreloadDelivery = { reply: number; ok: true; value: unknown } | { reply: number; ok: false; error: string } | { messages: [string, unknown[]][] };

// The text form of what crosses between the main process and the preload
// world: JSON, with undefined, numbers JSON has no word for, dates and big
// integers kept. Run as it is in the page, and here.
const WIRE_SOURCE = String.raw`(() => {
  const TAG = "\u0000";
  const has = (o, k) => Object.prototype.hasOwnProperty.call(o, k);
  const kind = (v) => Object.prototype.toString.call(v);
  const encode = (value) => JSON.stringify(value, function (key, v) {
    const raw = this[key];
    if (raw === undefined) return { [TAG]: "u" };
    if (typeof raw === "number" && !Number.isFinite(raw)) return { [TAG]: "n", v: String(raw) };
    if (typeof raw === "bigint") return { [TAG]: "b", v: raw.toString() };
    if (kind(raw) === "[object Date]") return { [TAG]: "d", v: raw.getTime() };
    if (v !== null && typeof v === "object" && !Array.isArray(v) && has(v, TAG)) return { [TAG]: "o", v: Object.entries(v) };
    return v;
  });
  const revive = (v) => {
    if (Array.isArray(v)) return v.map(revive);
    if (v === null || typeof v !== "object") return v;
    if (has(v, TAG)) {
      switch (v[TAG]) {
        case "u": return undefined;
        case "n": return Number(v.v);
        case "b": return BigInt(v.v);
        case "d": return new Date(v.v);
        case "o": return plain(v.v);
        default: return null;
      }
    }
    return plain(Object.entries(v));
  };
  // Keys such as "__proto__" stay data.
  const plain = (entries) => {
    const out = {};
    for (const [k, x] of entries) Object.defineProperty(out, k, { value: revive(x), enumerable: true, writable: true, configurable: true });
    return out;
  };
  return { encode, decode: (text) => revive(JSON.parse(text)) };
})()`;

const wire = new Script(WIRE_SOURCE, { filename: "wire.js" }).runInThisContext() as {
  encode(value: unknown): string;
  decode(text: string): unknown;
};

/** The text the preload world reads: an answer or a batch of messages. */
export function encodeDelivery(delivery: PreloadDelivery): string {
  return wire.encode(delivery);
}

/** A call as the preload world wrote it; null for anything else. */
export function decodeCall(text: unknown): PageCall | null {
  if (typeof text !== "string") return null;
  let value: unknown;
  try {
    value = wire.decode(text);
  } catch {
    return null;
  }
  const call = value as Partial<PageCall> | null;
  if (!call || typeof call !== "object") return null;
  if (typeof call.id !== "number" || typeof call.channel !== "string" || !Array.isArray(call.args)) return null;
  if (!["invoke", "send", "open", "preload-error"].includes(call.kind as string)) return null;
  return call as PageCall;
}

// The two worlds meet through the document: each makes an element of its own
// and announces it on the window under the secret name; the second to run is
// heard by the first, and its element carries every message after that, in
// both directions, as events that nothing else can see. This happens before
// any page script runs, and what the link needs of the page's world is taken
// then, so a page script that replaces them later changes nothing.
const DOCUMENT_LINK = String.raw`(role, meet, receive) => {
  const mine = meet + "-" + role;
  const theirs = meet + "-" + (role === "page" ? "preload" : "page");
  const hello = meet + "-hello";
  const apply = Reflect.apply;
  const add = EventTarget.prototype.addEventListener;
  const remove = EventTarget.prototype.removeEventListener;
  const dispatch = EventTarget.prototype.dispatchEvent;
  const Custom = CustomEvent;
  const Mouse = MouseEvent;
  const detailOf = Object.getOwnPropertyDescriptor(CustomEvent.prototype, "detail").get;
  const relatedOf = Object.getOwnPropertyDescriptor(MouseEvent.prototype, "relatedTarget").get;
  const own = document.createElement("span");
  const queue = [];
  let shared = null;
  const post = (m) => apply(dispatch, shared, [new Custom(mine, { detail: m })]);
  const open = (node) => {
    shared = node;
    apply(remove, window, [hello, onHello, true]);
    for (const m of queue.splice(0)) post(m);
  };
  const heard = (e) => {
    const m = apply(detailOf, e, []);
    if (shared === null && m && m.t === "\u0000ready") open(own);
    else receive(m);
  };
  const onHello = (e) => {
    const other = apply(relatedOf, e, []);
    if (other === own || shared !== null || !other) return;
    apply(add, other, [theirs, heard]);
    shared = other;
    post({ t: "\u0000ready" });
    open(other);
  };
  apply(add, own, [theirs, heard]);
  apply(add, window, [hello, onHello, true]);
  apply(dispatch, window, [new Mouse(hello, { relatedTarget: own })]);
  return { send: (m) => (shared === null ? queue.push(m) : post(m)) };
}`;

// The host put a function under the secret name that links this world to the other.
const HOST_LINK = String.raw`(role, meet, receive) => {
  const connect = globalThis[meet];
  try { delete globalThis[meet]; } catch {}
  return connect(receive);
}`;

/**
 * The preload world's script for a page with the given preload files, in
 * the order they run. Fails with the file's name when a preload cannot be
 * read or does not parse.
 */
export function preloadWorldScript(keys: BridgeKeys, preloads: readonly string[], data: unknown, link: WorldLink): string {
  const parts = preloads.map((path) => preloadPart(path));
  return `(() => {
"use strict";
const raw = globalThis[${JSON.stringify(keys.binding)}];
try { delete globalThis[${JSON.stringify(keys.binding)}]; } catch {}
if (typeof raw !== "function" || window.top !== window) return;
const wire = ${WIRE_SOURCE};
const messageOf = (err) => String((err && err.message) || err);

// The main process.
let nextCall = 1;
const waiting = new Map();
const call = (kind, channel, args) => new Promise((resolve, reject) => {
  const id = nextCall++;
  waiting.set(id, { resolve, reject });
  try { raw(wire.encode({ id, kind, channel: String(channel), args })); } catch (err) { waiting.delete(id); reject(err); }
});
const listeners = new Map();
Object.defineProperty(globalThis, ${JSON.stringify(keys.dispatch)}, {
  enumerable: false, configurable: false, writable: false,
  value: (text) => {
    let m;
    try { m = wire.decode(String(text)); } catch { return; }
    if (!m || typeof m !== "object") return;
    if (typeof m.reply === "number") {
      const w = waiting.get(m.reply);
      if (!w) return;
      waiting.delete(m.reply);
      if (m.ok) w.resolve(m.value); else w.reject(new Error(String(m.error)));
      return;
    }
    if (!Array.isArray(m.messages)) return;
    for (const [channel, args] of m.messages) {
      const set = listeners.get(channel);
      if (!set) continue;
      for (const listener of [...set]) {
        try { listener(...args); } catch (err) { console.error(err); }
      }
    }
  },
});

// The page's world: it may call what was exposed, and nothing else.
const exposed = new Map();
let nextFunction = 1;
let nextPromise = 1;
// A value for the page's world: functions become bridge functions (in an
// object, at any depth); anything else is copied as it is.
const holdsFunction = (value, depth) => {
  if (typeof value === "function") return true;
  if (value === null || typeof value !== "object" || Array.isArray(value) || depth > 8) return false;
  return Object.keys(value).some((k) => holdsFunction(value[k], depth + 1));
};
const describe = (value, depth) => {
  if (typeof value === "function") {
    const f = nextFunction++;
    exposed.set(f, value);
    return { f };
  }
  if (depth < 8 && holdsFunction(value, depth)) {
    return { o: Object.keys(value).map((k) => [k, describe(value[k], depth + 1)]) };
  }
  return { v: value };
};
// Functions the page passed come as marks; calling one calls back into the page.
const fromPage = (value, depth) => {
  if (value === null || typeof value !== "object" || depth > 8) return value;
  if (Array.isArray(value)) return value.map((x) => fromPage(x, depth + 1));
  if (typeof value["\\u0000fn"] === "number") {
    const cb = value["\\u0000fn"];
    return (...args) => { link.send({ t: "callback", cb, args }); };
  }
  const out = {};
  for (const k of Object.keys(value)) Object.defineProperty(out, k, { value: fromPage(value[k], depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
};
const answer = (m) => {
  try { link.send(m); } catch (err) { link.send({ t: m.t, c: m.c, p: m.p, ok: false, error: "the answer cannot be copied to the page: " + messageOf(err) }); }
};
const fromPageWorld = (m) => {
  if (!m || typeof m !== "object") return;
  if (m.t === "open") {
    call("open", "", [String(m.url)]).catch(() => {});
    return;
  }
  if (m.t !== "call") return;
  const fn = typeof m.f === "number" ? exposed.get(m.f) : undefined;
  try {
    if (!fn || !Array.isArray(m.args)) throw new TypeError("not a bridge function");
    const result = fn(...fromPage(m.args, 0));
    if (result !== null && (typeof result === "object" || typeof result === "function") && typeof result.then === "function") {
      const p = nextPromise++;
      link.send({ t: "return", c: m.c, promise: p });
      Promise.resolve(result).then(
        (value) => answer({ t: "settle", p, ok: true, value: describe(value, 0) }),
        (err) => answer({ t: "settle", p, ok: false, error: messageOf(err) }),
      );
    } else {
      answer({ t: "return", c: m.c, ok: true, value: describe(result, 0) });
    }
  } catch (err) {
    link.send({ t: "return", c: m.c, ok: false, error: messageOf(err) });
  }
};
const link = (${link === "document" ? DOCUMENT_LINK : HOST_LINK})("preload", ${JSON.stringify(keys.meet)}, fromPageWorld);

const data = ${JSON.stringify(data ?? null)};
const shell = Object.freeze({
  data,
  invoke: (channel, ...args) => call("invoke", channel, args),
  send: (channel, ...args) => { call("send", channel, args).catch(() => {}); },
  on: (channel, listener) => {
    if (typeof listener !== "function") throw new TypeError("listener must be a function");
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => { set.delete(listener); };
  },
  expose: (name, api) => {
    link.send({ t: "expose", name: String(name), api: describe(api, 0) });
  },
});
${parts.join("\n")}
})();
`;
}

/** The page world's script: the bridge objects, and `window.open` turned into a refusal the main process hears of. */
export function pageWorldScript(keys: BridgeKeys, link: WorldLink): string {
  return `(() => {
"use strict";
if (window.top !== window) return;
const apply = Reflect.apply;
const define = Object.defineProperty;
const freeze = Object.freeze;
const keysOf = Object.keys;
const isArray = Array.isArray;
const PromiseOf = Promise;
const ErrorOf = Error;
const MapOf = Map;
const mapGet = Map.prototype.get;
const mapSet = Map.prototype.set;
const mapDelete = Map.prototype.delete;
const report = console.error;
const get = (map, k) => apply(mapGet, map, [k]);
const set = (map, k, v) => apply(mapSet, map, [k, v]);
const drop = (map, k) => apply(mapDelete, map, [k]);

const callbacks = new MapOf();
const answers = new MapOf();
const promises = new MapOf();
let nextCallback = 1;
let nextCall = 1;
const toPreload = (value, depth) => {
  if (typeof value === "function") {
    const cb = nextCallback++;
    set(callbacks, cb, value);
    return { "\\u0000fn": cb };
  }
  if (value === null || typeof value !== "object" || depth > 8) return value;
  if (isArray(value)) {
    const out = [];
    for (let i = 0; i < value.length; i++) out[i] = toPreload(value[i], depth + 1);
    return out;
  }
  const out = {};
  for (const k of keysOf(value)) define(out, k, { value: toPreload(value[k], depth + 1), enumerable: true, writable: true, configurable: true });
  return out;
};
const stub = (f) => function (...args) {
  const c = nextCall++;
  link.send({ t: "call", f, c, args: toPreload(args, 0) });
  const r = get(answers, c);
  drop(answers, c);
  if (!r) throw new ErrorOf("the bridge did not answer");
  if (r.promise !== undefined) return new PromiseOf((resolve, reject) => set(promises, r.promise, { resolve, reject }));
  if (!r.ok) throw new ErrorOf(r.error);
  return build(r.value, 0);
};
const build = (d, depth) => {
  if (!d || typeof d !== "object") return undefined;
  if (typeof d.f === "number") return stub(d.f);
  if (isArray(d.o) && depth < 9) {
    const out = {};
    for (const [k, x] of d.o) define(out, k, { value: build(x, depth + 1), enumerable: true });
    return freeze(out);
  }
  return d.v;
};
const fromPreloadWorld = (m) => {
  if (!m || typeof m !== "object") return;
  switch (m.t) {
    case "expose":
      try {
        const api = build(m.api, 0);
        define(window, m.name, { value: api !== null && typeof api === "object" ? freeze(api) : api, enumerable: true, configurable: false, writable: false });
      } catch (err) { report(err); }
      return;
    case "return":
      set(answers, m.c, m);
      return;
    case "settle": {
      const p = get(promises, m.p);
      if (!p) return;
      drop(promises, m.p);
      if (m.ok) p.resolve(build(m.value, 0)); else p.reject(new ErrorOf(m.error));
      return;
    }
    case "callback": {
      const fn = get(callbacks, m.cb);
      if (typeof fn === "function" && isArray(m.args)) {
        try { apply(fn, undefined, m.args); } catch (err) { report(err); }
      }
      return;
    }
  }
};
const link = (${link === "document" ? DOCUMENT_LINK : HOST_LINK})("page", ${JSON.stringify(keys.meet)}, fromPreloadWorld);
window.open = (url) => { link.send({ t: "open", url: String(url ?? "") }); return null; };
})();
`;
}

function preloadPart(path: string): string {
  let source: string;
  try {
    source = readFileSync(path, "utf8");
  } catch (err) {
    throw new Error(`preload script ${path} cannot be read: ${(err as Error).message}`);
  }
  const body = `(function (shell) {\n${source}\n})`;
  try {
    new Script(body, { filename: path });
  } catch (err) {
    throw new Error(`preload script ${path} does not parse: ${(err as Error).message}`);
  }
  return `try { ${body}.call(undefined, shell); } catch (err) { call("preload-error", ${JSON.stringify(path)}, [String((err && err.stack) || err)]).catch(() => {}); }`;
}
