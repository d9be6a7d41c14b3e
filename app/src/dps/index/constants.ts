// The controller's fixed values.
import { readFileSync } from "node:fs";

export { LOGIN_HOST } from "../../../config.ts";

function packageVersion(): string {
  try {
    const record = JSON.parse(readFileSync(new URL("../../../../package.json", import.meta.url), "utf8")) as { version?: unknown };
    return typeof record.version === "string" ? record.version : "dev";
  } catch {
    return "dev";
  }
}

/** The launcher package's version; "dev" when the package record cannot be read. */
export const VERSION = packageVersion();
/** The source that exports name. */
export const SOURCE = `Yex Launcher ${VERSION}`;
/** The range in which the page-hosted path looks for a web proxy port. */
export const PORT_BASE = 47690;
export const PORT_LAST = 47890;
/** The port of the login server at `LOGIN_HOST`. */
export const LOGIN_PORT = 8080;
/** How often every meter is ticked and the view sent. */
export const TICK_MS = 250;
