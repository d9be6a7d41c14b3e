// What the game client is started with: its `ClientParameters`, a flat record
// of texts that the client reads as its stage parameters, and the data path
// that names the provider's live game data.
import type { StageQuality } from "../graphics.ts";

/**
 * The parameters in their order, as pairs. They are kept as pairs because
 * any query name may stand among them ("__proto__", "1", "constructor"): a
 * plain object would move integer-like names to the front and treat some
 * names as its own properties.
 */
export type ClientParameters = readonly (readonly [name: string, value: string])[];

/** What only a projector game is given: where its assets come from. */
export interface ProjectorParameters {
  /** The loopback game server's asset prefix ("http://127.0.0.1:<port>/<token>/p/"). */
  assetBase: string;
}

/**
 * The parameters of a client movie at `address`: its query's names with their
 * values (a name given twice keeps its first place and its last value), then
 * `origin`, under the projector `mvPage`, then `mvQuality`, for a frame rate
 * other than 0 `mvFps`, and under the projector `mvAssetBase`. A query name
 * equal to one of these is overwritten in place.
 */
export function clientParameters(address: string, quality: StageQuality, frameRate: number, projector?: ProjectorParameters): ClientParameters {
  const url = new URL(address);
  const pairs: [string, string][] = [];
  const at = new Map<string, number>();
  const set = (name: string, value: string) => {
    const index = at.get(name);
    if (index === undefined) {
      at.set(name, pairs.length);
      pairs.push([name, value]);
    } else pairs[index]![1] = value;
  };
  for (const [name, value] of url.searchParams) set(name, value);
  set("origin", url.origin);
  if (projector) set("mvPage", url.href);
  set("mvQuality", quality.toLowerCase());
  if (frameRate !== 0) set("mvFps", String(frameRate));
  if (projector) set("mvAssetBase", projector.assetBase);
  return pairs;
}

/** The parameters as compact JSON text, in their order. */
export function parametersJson(parameters: ClientParameters): string {
  return `{${parameters.map(([name, value]) => `${JSON.stringify(name)}:${JSON.stringify(value)}`).join(",")}}`;
}

/** The parameters as a query in the HTML form encoding, in their order. */
export function parametersQuery(parameters: ClientParameters): string {
  return new URLSearchParams(parameters.map(([name, value]) => [name, value])).toString();
}

/** The data path used when the client's address names none. */
export const DEFAULT_DATA_PATH = "cbp";

/**
 * The data path of a client movie's address: its query value `fv`, else the
 * first path segment after "/p/" that is itself followed by "/", else "cbp".
 */
export function dataPath(address: string): string {
  const url = new URL(address);
  const fv = url.searchParams.get("fv");
  if (fv) return fv;
  return /\/p\/([^/]+)\//.exec(url.pathname)?.[1] ?? DEFAULT_DATA_PATH;
}

/** The addresses of the live power and boss data for a client movie at `address`, on its origin. */
export function liveDataAddresses(address: string): { powers: string; bosses: string } {
  const { origin } = new URL(address);
  const fv = dataPath(address);
  // Resolved against the origin from an absolute path, so whatever the data
  // path holds, the archives are asked of the client's own site.
  return { powers: new URL(`/p/${fv}/Game.swz`, origin).href, bosses: new URL(`/p/${fv}/Login.swz`, origin).href };
}
