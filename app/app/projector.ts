// The Flash Player projector that plays games of the projector route, and
// the small loader movie it is started with. The launcher never hands the
// projector the game client directly: the loader sets the stage quality,
// asks for direct rendering, then replaces level 0 with the client, so both
// apply to the game. The loader is written byte by byte here; no Flash
// compiler is involved.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { sha256Hex } from "../platform/digest.ts";
import { WINDOWS_PLAYER } from "./airInstances.ts";
import type { AirInstall } from "./airInstances.ts";

export const PROJECTOR_MESSAGES = Object.freeze({
  missing: "The bundled Flash Projector is missing. Reinstall Yex Launcher.",
  unreadable: "The bundled Flash Projector could not be read. Reinstall Yex Launcher.",
  damaged: "The bundled Flash Projector is damaged or has changed. Reinstall Yex Launcher.",
  nul: "The Flash Projector game URL contains a NUL byte.",
  scheme: "The Flash Projector game URL must use HTTP or HTTPS without credentials.",
  quality: "Unsupported Flash Projector graphics quality.",
  tooLong: "The Flash Projector game URL is too long.",
});

/** The longest data an action can carry: its length is a u16. */
const ACTION_DATA_LIMIT = 0xffff;

/**
 * The checked projector's path. The resources folder is looked in first,
 * then the application folder; the first folder that holds the projector
 * decides, so a changed file there is never passed over for another copy.
 * Throws the message the player reads.
 */
export function projectorExecutable(install: AirInstall): string {
  const list = install.lists.projector();
  for (const base of [install.resourcesPath, install.appPath]) {
    if (!base) continue;
    // Without a readable list there is nothing to check a file against.
    if (list === null) throw new Error(PROJECTOR_MESSAGES.damaged);
    const path = join(base, (install.layout ?? WINDOWS_PLAYER).projectorFolder, list.name);
    if (!existsSync(path)) continue;
    checkProjector(path, install);
    return path;
  }
  throw new Error(PROJECTOR_MESSAGES.missing);
}

/**
 * Checks the projector at `path` against its list; the slot calls it once
 * more right before the start, so a file swapped since it was found is
 * caught and nothing is started.
 */
export function checkProjector(path: string, install: AirInstall): void {
  const list = install.lists.projector();
  if (list === null) throw new Error(PROJECTOR_MESSAGES.damaged);
  let data: Buffer;
  try {
    data = readFileSync(path);
  } catch {
    throw new Error(PROJECTOR_MESSAGES.unreadable);
  }
  if (sha256Hex(data) !== list.sha256) throw new Error(PROJECTOR_MESSAGES.damaged);
}

const QUALITIES = new Set(["LOW", "MEDIUM", "HIGH"]);

const u16 = (v: number) => [v & 0xff, (v >>> 8) & 0xff];
const u32 = (v: number) => [v & 0xff, (v >>> 8) & 0xff, (v >>> 16) & 0xff, (v >>> 24) & 0xff];

/** An action with data: its code, the u16 length, the data. */
function action(code: number, data: Uint8Array): Uint8Array {
  if (data.length > ACTION_DATA_LIMIT) throw new Error(PROJECTOR_MESSAGES.tooLong);
  return Buffer.concat([Buffer.from([code, ...u16(data.length)]), data]);
}

/** A tag: short header when the data is under 63 bytes, else the long form. */
function tag(type: number, data: Uint8Array): Uint8Array {
  const head = data.length < 63 ? u16((type << 6) | data.length) : [...u16((type << 6) | 63), ...u32(data.length)];
  return Buffer.concat([Buffer.from(head), data]);
}

const ACTION = { push: 0x96, setProperty: 0x23, getUrl: 0x83, end: 0x00 } as const;
const TAG = { end: 0, showFrame: 1, setBackgroundColor: 9, doAction: 12, fileAttributes: 69 } as const;
/** Property 19 of a movie clip is its `_quality`; pushed as a 32-bit float. */
const QUALITY_PROPERTY = [0x00, 0x00, 0x98, 0x41];
/** UseDirectBlit and UseNetwork; ActionScript 3 unset, so the loader runs as AVM1. */
const FILE_FLAGS = [0x41, 0x00, 0x00, 0x00];
/** A 1152 by 768 pixel stage, 24 frames a second, one frame. */
const FRAME_HEADER = [0x80, 0x00, 0x02, 0xd0, 0x00, 0x00, 0x01, 0xe0, 0x00, 0x00, 0x18, 0x01, 0x00];
const BACKGROUND = [0x48, 0x49, 0x55];

/**
 * The loader movie for the game at `url` with the stage quality `quality`
 * ("LOW", "MEDIUM" or "HIGH", any letter case). Throws the message the
 * player reads for an address or quality it cannot carry.
 */
export function buildProjectorLoader(url: string, quality = "HIGH"): Uint8Array {
  const text = String(url);
  if (text.includes("\0")) throw new Error(PROJECTOR_MESSAGES.nul);
  const parsed = new URL(text);
  if ((parsed.protocol !== "http:" && parsed.protocol !== "https:") || parsed.username !== "" || parsed.password !== "") {
    throw new Error(PROJECTOR_MESSAGES.scheme);
  }
  const word = String(quality).toUpperCase();
  if (!QUALITIES.has(word)) throw new Error(PROJECTOR_MESSAGES.quality);

  const zero = Buffer.from([0]);
  const push = action(
    ACTION.push,
    Buffer.concat([Buffer.from([0x00, 0x00, 0x01, ...QUALITY_PROPERTY, 0x00]), Buffer.from(word, "ascii"), zero]),
  );
  const getUrl = action(ACTION.getUrl, Buffer.concat([Buffer.from(parsed.href, "utf8"), zero, Buffer.from("_level0", "ascii"), zero]));
  const actions = Buffer.concat([push, Buffer.from([ACTION.setProperty]), getUrl, Buffer.from([ACTION.end])]);

  const body = Buffer.concat([
    Buffer.from(FRAME_HEADER),
    tag(TAG.fileAttributes, Buffer.from(FILE_FLAGS)),
    tag(TAG.setBackgroundColor, Buffer.from(BACKGROUND)),
    tag(TAG.doAction, actions),
    tag(TAG.showFrame, new Uint8Array(0)),
    tag(TAG.end, new Uint8Array(0)),
  ]);
  const head = Buffer.from([0x46, 0x57, 0x53, 10, ...u32(body.length + 8)]);
  return new Uint8Array(Buffer.concat([head, body]));
}
