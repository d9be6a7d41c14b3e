// The page side of the messages between the main process and a page: one
// script that the shell runs in every page ahead of the page's own. It takes
// the page's raw connection to the main process out of the page's reach,
// builds the `shell` object that preload scripts receive, and runs each
// preload in a function scope of its own.
//
// A preload script sees one free name, `shell`:
//   shell.invoke(channel, ...args)  a request; resolves with the main process's answer
//   shell.send(channel, ...args)    a one-way message to the main process
//   shell.on(channel, listener)     one-way messages from the main process; answers an unsubscribe
//   shell.expose(name, api)         puts a frozen bridge object on the page's window
//   shell.data                      the window's `preloadData`
// Preloads run in the top frame only.
import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { Script } from "node:vm";

/** What the page's raw connection carries besides requests and messages. */
export type PageCallKind = "invoke" | "send" | "open" | "preload-error";

/** The random property names under which a page's connection lives. */
export interface BridgeKeys {
  /** The page calls the main process through this function, once, before any page script. */
  binding: string;
  /** The main process hands batches of messages to the page through this function. */
  dispatch: string;
}

export function bridgeKeys(): BridgeKeys {
  const tag = randomBytes(9).toString("hex");
  return { binding: `__shellCall_${tag}`, dispatch: `__shellDeliver_${tag}` };
}

/**
 * The script for a page with the given preload files, in the order they run.
 * Fails with the file's name when a preload cannot be read or does not parse.
 */
export function bridgeScript(keys: BridgeKeys, preloads: readonly string[], data: unknown): string {
  const parts = preloads.map((path) => preloadPart(path));
  const script = `(() => {
"use strict";
const raw = window[${JSON.stringify(keys.binding)}];
try { delete window[${JSON.stringify(keys.binding)}]; } catch {}
if (typeof raw !== "function" || window.top !== window) return;
const call = (kind, channel, args) => Promise.resolve(raw(kind, String(channel), args));
const listeners = new Map();
Object.defineProperty(window, ${JSON.stringify(keys.dispatch)}, {
  enumerable: false, configurable: false, writable: false,
  value: (batch) => {
    for (const [channel, args] of batch) {
      const set = listeners.get(channel);
      if (!set) continue;
      for (const listener of [...set]) {
        try { listener(...args); } catch (err) { console.error(err); }
      }
    }
  },
});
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
    Object.defineProperty(window, name, { value: Object.freeze(api), enumerable: true, configurable: false, writable: false });
  },
});
window.open = (url) => { call("open", "", [String(url ?? "")]).catch(() => {}); return null; };
${parts.join("\n")}
})();
`;
  return script;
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
