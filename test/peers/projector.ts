// The stand-in for the Flash Player projector, run as its own process through
// the executable that ./projectorInstall.ts installs. It is started with the
// loader movie's address, as the real projector is; it fetches the loader,
// reads it with its own SWF and AVM1 reading (never the launcher's), runs
// its actions on a small stack (the quality property, then the GetURL that
// replaces level 0), fetches the game that the loader names, reads the
// game's stage parameters from that address's query, asks for the assets
// that the test names below `mvAssetBase`, and runs until it is ended.
//
// Its environment:
// - PROJECTOR_REPORT: a file that gets one JSON line per step;
// - PROJECTOR_ASSETS: a JSON list of asset paths below `mvAssetBase`.
import { appendFileSync } from "node:fs";
import { request } from "node:http";
import type { ProjectorReport } from "./projectorInstall.ts";
import { bodyOf, fileLengthOf, listTags } from "./swf.ts";

const DO_ACTION = 12;
const FILE_ATTRIBUTES = 69;
/** Property 19 of a clip: `_quality`. */
const QUALITY = 19;

const reportFile = process.env.PROJECTOR_REPORT;
function report(line: ProjectorReport): void {
  if (reportFile) appendFileSync(reportFile, `${JSON.stringify(line)}\n`);
}

interface Fetched {
  status: number;
  type: string;
  length: string;
  body: Buffer;
}

function fetchUrl(url: string, method = "GET"): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers["content-type"] ?? ""),
          length: String(res.headers["content-length"] ?? ""),
          body: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    });
    req.on("error", reject);
    req.end();
  });
}

type Value = string | number;

/** A zero-terminated string at `at`: its text and where it ends. */
function cString(data: Uint8Array, at: number): [string, number] {
  const end = data.indexOf(0, at);
  if (end < 0) throw new Error("unterminated string");
  return [Buffer.from(data.subarray(at, end)).toString("utf8"), end + 1];
}

/** What the loader's actions do, run on a stack as an AVM1 player would. */
function runActions(code: Uint8Array): { properties: Record<string, Value>[]; loads: { url: string; target: string }[]; ended: boolean } {
  const stack: Value[] = [];
  const properties: Record<string, Value>[] = [];
  const loads: { url: string; target: string }[] = [];
  const view = new DataView(code.buffer, code.byteOffset, code.byteLength);
  let at = 0;
  while (at < code.length) {
    const op = code[at++]!;
    if (op === 0) return { properties, loads, ended: true };
    let data: Uint8Array = new Uint8Array(0);
    if (op >= 0x80) {
      const length = view.getUint16(at, true);
      data = code.subarray(at + 2, at + 2 + length);
      if (data.length !== length) throw new Error("action cut short");
      at += 2 + length;
    }
    if (op === 0x96) {
      let p = 0;
      while (p < data.length) {
        const type = data[p++]!;
        if (type === 0) {
          const [text, next] = cString(data, p);
          stack.push(text);
          p = next;
        } else if (type === 1) {
          stack.push(new DataView(data.buffer, data.byteOffset + p, 4).getFloat32(0, true));
          p += 4;
        } else throw new Error(`push type ${type}`);
      }
    } else if (op === 0x23) {
      const value = stack.pop()!;
      const index = stack.pop()!;
      const target = stack.pop()!;
      properties.push({ target, index, value });
    } else if (op === 0x83) {
      const [url, next] = cString(data, 0);
      const [target] = cString(data, next);
      loads.push({ url, target });
    } else throw new Error(`action 0x${op.toString(16)}`);
  }
  return { properties, loads, ended: false };
}

async function play(): Promise<void> {
  const [loaderUrl = ""] = process.argv.slice(2);
  report({ event: "started", argv: process.argv.slice(2), cwd: process.cwd(), pid: process.pid });
  const loader = await fetchUrl(loaderUrl);
  if (loader.status !== 200) throw new Error(`loader HTTP ${loader.status}`);
  const file = new Uint8Array(loader.body);
  const signature = Buffer.from(file.subarray(0, 3)).toString("latin1");
  if (signature !== "FWS") throw new Error(`loader signature ${signature}`);
  if (fileLengthOf(file) !== file.length) throw new Error("loader length field differs from its size");
  const tags = listTags(bodyOf(file));
  const attributes = tags.find((t) => t.code === FILE_ATTRIBUTES);
  const action = tags.find((t) => t.code === DO_ACTION);
  if (!action) throw new Error("the loader has no actions");
  const run = runActions(action.data);
  const quality = run.properties.find((p) => p.index === QUALITY)?.value;
  const load = run.loads[0];
  if (!load) throw new Error("the loader loads nothing");
  report({ event: "loader", version: file[3], flags: attributes ? [...attributes.data] : null, quality, load, ended: run.ended, type: loader.type });

  const game = await fetchUrl(load.url);
  const parameters = Object.fromEntries(new URL(load.url).searchParams);
  report({ event: "movie", status: game.status, type: game.type, bytes: game.body.length, parameters });
  const base = parameters.mvAssetBase ?? "";
  const assets = JSON.parse(process.env.PROJECTOR_ASSETS ?? "[]") as string[];
  for (const path of assets) {
    const got = await fetchUrl(base + path);
    const head = await fetchUrl(base + path, "HEAD");
    report({ event: "asset", path, status: got.status, type: got.type, body: got.body.toString("latin1"), head: { status: head.status, length: head.length, bytes: head.body.length } });
  }
  report({ event: "ready" });
  // The game window stays open until the projector is ended.
  setInterval(() => {}, 60_000);
}

play().catch((err: unknown) => {
  report({ event: "error", message: err instanceof Error ? err.message : String(err) });
  process.exit(70);
});
