// Loaded ahead of every test file: gives each test and hook that sets no
// time-out of its own the runner's, so a test that hangs (a peer that never
// answers, a stream that never drains) fails alone with "timed out" while
// the rest of its file still runs. Node's own --test-timeout times whole
// files on this Node version, not single tests.
//
// What a hung test leaves open (a socket, a timer) would keep its file's
// process alive after the last test; once a test has hung, the process is
// ended when the file's tests and after-hooks have had their time.
import { createRequire, syncBuiltinESMExports } from "node:module";
import { runInThisContext } from "node:vm";

const require = createRequire(import.meta.url);
const nodeTest = require("node:test");
const timeout = Number(process.env.TEST_TIMEOUT_MS) || 60_000;

function isOptions(value) {
  return value !== null && typeof value === "object";
}

let hung = false;

// Notes a test whose body had not settled when the runner let go of it.
function watched(fn) {
  // A body taking a done callback is left as it is: its end is not a promise.
  if (typeof fn !== "function" || fn.length >= 2) return fn;
  const body = function (t, ...rest) {
    let settled = false;
    t?.signal?.addEventListener("abort", () => {
      if (!settled) hung = true;
    });
    const result = fn.call(this, t, ...rest);
    if (result && typeof result.then === "function") {
      return result.then(
        (value) => ((settled = true), value),
        (err) => {
          settled = true;
          throw err;
        },
      );
    }
    settled = true;
    return result;
  };
  Object.defineProperty(body, "length", { value: fn.length });
  return body;
}

// Node takes a test's place in its file from the frame that calls it, which
// would be the wrapper here. So the wrapper calls through a one-line function
// compiled under the caller's file name, with the call standing at the
// caller's line and column: failures are reported where the test is written.
const trampolines = new Map();

function callFromCaller(wrapper, original, self, args) {
  const site = callerOf(wrapper);
  if (!site) return original.apply(self, args);
  const key = `${site.file}:${site.line}:${site.column}`;
  let call = trampolines.get(key);
  if (!call) {
    call = runInThisContext(`(f, a) =>\n${" ".repeat(site.column - 1)}f(...a)`, { filename: site.file, lineOffset: site.line - 2 });
    trampolines.set(key, call);
  }
  return call(original.bind(self), args);
}

function callerOf(wrapper) {
  const saved = Error.prepareStackTrace;
  const holder = {};
  try {
    Error.prepareStackTrace = (_error, sites) => sites;
    Error.captureStackTrace(holder, wrapper);
    const site = holder.stack?.[0];
    const file = site?.getFileName();
    return file && site.getLineNumber() >= 2 ? { file, line: site.getLineNumber(), column: site.getColumnNumber() } : null;
  } catch {
    return null;
  } finally {
    Error.prepareStackTrace = saved;
  }
}

// test([name][, options][, fn]): the options go before the function.
function testWithTimeout(original) {
  const wrapped = function (...args) {
    const body = args.findIndex((a) => typeof a === "function");
    if (body >= 0) args[body] = watched(args[body]);
    const at = args.findIndex(isOptions);
    if (at >= 0) {
      if (args[at].timeout === undefined) args[at] = { ...args[at], timeout };
    } else {
      const fn = args.findIndex((a) => typeof a === "function");
      args.splice(fn >= 0 ? fn : args.length, 0, { timeout });
    }
    return callFromCaller(wrapped, original, this, args);
  };
  return Object.assign(wrapped, original);
}

// before(fn[, options]): the options go after it.
function hookWithTimeout(original) {
  const wrapped = function (fn, options) {
    return callFromCaller(wrapped, original, this, [fn, isOptions(options) && options.timeout !== undefined ? options : { ...options, timeout }]);
  };
  return wrapped;
}

nodeTest.after(() => {
  if (hung) setTimeout(() => process.exit(), timeout).unref();
});

for (const name of ["test", "it"]) nodeTest[name] = testWithTimeout(nodeTest[name]);
for (const name of ["before", "after", "beforeEach", "afterEach"]) nodeTest[name] = hookWithTimeout(nodeTest[name]);
syncBuiltinESMExports();
