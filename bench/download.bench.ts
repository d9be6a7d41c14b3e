// `download` of a 32 MiB body from a loopback server against a plain
// `http.get` read of the same body, in the same run.
import { downloadAgainstPlainRead } from "./downloadRun.ts";

await downloadAgainstPlainRead();
