// `download` of a 32 MiB body from a loopback server against a plain
// `http.get` that reads the same body into memory, in the same run. Shared by
// the download and pipeline benchmarks; answers the ratio of the two
// (1.00: no cost over the plain read).
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { download } from "../app/app/network.ts";

const SIZE = 32 * 1024 * 1024;
const ROUNDS = 7;

export async function downloadAgainstPlainRead(): Promise<number> {
  const body = Buffer.alloc(SIZE, 0x5a);
  const server = createServer((_req, res) => {
    res.writeHead(200, { "content-type": "application/octet-stream", "content-length": SIZE });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/movie.swf`;

  function plainRead(): Promise<number> {
    return new Promise((resolve, reject) => {
      get(url, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(Buffer.concat(chunks).length));
        res.on("error", reject);
      }).on("error", reject);
    });
  }

  async function best(label: string, fn: () => Promise<number>): Promise<number> {
    await fn();
    let fastest = Infinity;
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      const n = await fn();
      fastest = Math.min(fastest, performance.now() - t);
      if (n !== SIZE) throw new Error(`${label} read ${n} bytes`);
    }
    console.log(`${label}: ${fastest.toFixed(1)} ms for 32 MiB (best of ${ROUNDS})`);
    return fastest;
  }

  try {
    // Alternate the two so neither gets the warmer machine.
    const plain = await best("plain http.get", plainRead);
    const ours = await best("download", async () => (await download(url)).data.length);
    const plainAgain = await best("plain http.get, again", plainRead);
    const ratio = ours / Math.min(plain, plainAgain);
    console.log(`download / plain read: ${ratio.toFixed(2)}`);
    return ratio;
  } finally {
    server.close();
  }
}
