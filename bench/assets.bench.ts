// The projector's asset pass-through: a 32 MiB asset read through the
// launcher's loopback game server against the same asset read straight from
// the provider's site, in the same run, one at a time and eight at once. The
// figures are the ratios of the two (1.00: no cost over the direct read).
import { createServer, get } from "node:http";
import type { AddressInfo } from "node:net";
import { startGameServer } from "../app/app/nativeGame.ts";
import { download } from "../app/app/network.ts";

const SIZE = 32 * 1024 * 1024;
const ROUNDS = 5;
const AT_ONCE = 8;

const body = Buffer.alloc(SIZE, 0x5a);
const site = createServer((_req, res) => {
  res.writeHead(200, { "content-type": "application/octet-stream", "content-length": SIZE });
  res.end(body);
});
await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", () => resolve()));
const origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
const server = await startGameServer(Buffer.from("FWS"), { assets: { movieUrl: `${origin}/p/abc/Morvane.swf`, fetch: download } });

/** Reads `url` to its end, keeping nothing; answers the bytes read. */
function read(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { agent: false }, (res) => {
      let n = 0;
      res.on("data", (c: Buffer) => (n += c.length));
      res.on("end", () => resolve(n));
      res.on("error", reject);
    }).on("error", reject);
  });
}

async function best(label: string, url: string, count: number): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS + 1; i++) {
    const t = performance.now();
    const sizes = await Promise.all(Array.from({ length: count }, () => read(url)));
    if (sizes.some((n) => n !== SIZE)) throw new Error(`${label} read ${sizes.join(", ")} bytes`);
    // The first round warms up.
    if (i > 0) fastest = Math.min(fastest, performance.now() - t);
  }
  console.log(`${label}: ${fastest.toFixed(1)} ms (best of ${ROUNDS})`);
  return fastest;
}

const direct = `${origin}/p/abc/big.bin`;
const through = `${server.assetBase}abc/big.bin`;
const one = { direct: await best("one asset from the site", direct, 1), through: await best("one asset through the game server", through, 1) };
const many = {
  direct: await best(`${AT_ONCE} at once from the site`, direct, AT_ONCE),
  through: await best(`${AT_ONCE} at once through the game server`, through, AT_ONCE),
};
console.log(`through / direct: one ${(one.through / one.direct).toFixed(2)}, ${AT_ONCE} at once ${(many.through / many.direct).toFixed(2)}`);
server.close();
site.close();
