// The parts of a game's start that need no player: the client parameters,
// the data path of the live game data, and the loopback game server.
import assert from "node:assert/strict";
import { request } from "node:http";
import net from "node:net";
import { describe, it } from "node:test";
import { clientParameters, dataPath, liveDataAddresses, parametersJson, startGameServer } from "../../app/app/nativeGame.ts";
import type { GameServer } from "../../app/app/nativeGame.ts";

describe("client parameters", () => {
  const cases: [string, string, "LOW" | "MEDIUM" | "HIGH", number, [string, string][]][] = [
    [
      "a name given twice keeps its place and takes the last value",
      "https://cdn.example.net:8443/p/abc/Morvane.swf?x=1&y=a+b&x=2",
      "HIGH",
      60,
      [
        ["x", "2"],
        ["y", "a b"],
        ["origin", "https://cdn.example.net:8443"],
        ["mvQuality", "high"],
        ["mvFps", "60"],
      ],
    ],
    ["a frame rate of 0 leaves mvFps out", "http://games.example.net/Morvane.swf", "LOW", 0, [["origin", "http://games.example.net"], ["mvQuality", "low"]]],
    [
      "query names that are the launcher's own are overwritten in place",
      "http://g.example/Morvane.swf?mvFps=5&origin=evil&k=v&mvQuality=ultra",
      "MEDIUM",
      100,
      [
        ["mvFps", "100"],
        ["origin", "http://g.example"],
        ["k", "v"],
        ["mvQuality", "medium"],
      ],
    ],
    [
      "any name is data, in its order: integer-like names and an object's own names included",
      "http://g.example/Morvane.swf?b=1&1=one&__proto__=p&constructor=c&0=zero",
      "HIGH",
      0,
      [
        ["b", "1"],
        ["1", "one"],
        ["__proto__", "p"],
        ["constructor", "c"],
        ["0", "zero"],
        ["origin", "http://g.example"],
        ["mvQuality", "high"],
      ],
    ],
  ];
  for (const [name, address, quality, rate, expected] of cases) {
    it(name, () => {
      const parameters = clientParameters(address, quality, rate);
      assert.deepEqual(parameters, expected);
      const json = parametersJson(parameters);
      assert.equal(json, `{${expected.map(([k, v]) => `${JSON.stringify(k)}:${JSON.stringify(v)}`).join(",")}}`);
    });
  }

  it("are written as JSON text whose keys stand in their order", () => {
    const json = parametersJson(clientParameters("http://g.example/Morvane.swf?2=b&1=a", "HIGH", 30));
    assert.equal(json, '{"2":"b","1":"a","origin":"http://g.example","mvQuality":"high","mvFps":"30"}');
  });
});

describe("the data path", () => {
  for (const [address, expected] of [
    ["http://g.example/p/abc/Morvane.swf?x=1&x=2", "abc"],
    ["http://g.example/p/abc/Morvane.swf?fv=v77", "v77"],
    ["http://g.example/game/Morvane.swf", "cbp"],
    ["http://g.example/p/Morvane.swf", "cbp"],
    ["http://g.example/assets/p/one/p/two/Morvane.swf", "one"],
    ["http://g.example/Morvane.swf?fv=", "cbp"],
  ] as const) {
    it(`of ${address} is ${expected}`, () => assert.equal(dataPath(address), expected));
  }

  it("names the live data on the client's own origin, whatever the path holds", () => {
    assert.deepEqual(liveDataAddresses("https://cdn.example.net/p/abc/Morvane.swf"), {
      powers: "https://cdn.example.net/p/abc/Game.swz",
      bosses: "https://cdn.example.net/p/abc/Login.swz",
    });
    assert.equal(new URL(liveDataAddresses("https://cdn.example.net/Morvane.swf?fv=//evil.example/x").powers).host, "cdn.example.net");
  });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

function ask(server: GameServer, method: string, path: string): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port: server.port, method, path }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end();
  });
}

/** Sends a raw request line and answers the status line that came back. */
function raw(server: GameServer, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: "127.0.0.1", port: server.port }, () => socket.end(text));
    let got = "";
    socket.on("data", (c) => (got += c.toString("latin1")));
    socket.on("close", () => resolve(got.split("\r\n")[0] ?? ""));
    socket.on("error", reject);
  });
}

describe("the loopback game server", () => {
  const movie = Buffer.from("FWS\x0apatched client");

  it("serves the movie under its token to any method, the query ignored, and nothing else", async (t) => {
    const server = await startGameServer(movie);
    t.after(() => server.close());
    const other = await startGameServer(movie);
    other.close();
    assert.match(server.token, /^[0-9a-f]{48}$/);
    assert.notEqual(server.token, other.token, "every server draws its own token");
    assert.equal(server.movieUrl, `http://127.0.0.1:${server.port}/${server.token}/Morvane.swf`);

    for (const [method, path] of [
      ["GET", `/${server.token}/Morvane.swf`],
      ["POST", `/${server.token}/Morvane.swf?cache=1`],
    ] as const) {
      const answer = await ask(server, method, path);
      assert.equal(answer.status, 200);
      assert.deepEqual(answer.body, movie);
      assert.equal(answer.headers["content-type"], "application/x-shockwave-flash");
      assert.equal(answer.headers["content-length"], String(movie.length));
      assert.equal(answer.headers["cache-control"], "no-store");
    }

    for (const [method, path] of [
      ["GET", "/"],
      ["GET", "/Morvane.swf"],
      ["GET", `/${server.token}`],
      ["GET", `/${server.token}/`],
      ["GET", `/${other.token}/Morvane.swf`],
      ["GET", `/${server.token.toUpperCase()}/Morvane.swf`],
      ["GET", `/${server.token}/YexLauncher.swf`],
      ["GET", `/${server.token}/p/Game.swz`],
      ["POST", `/${server.token}/p/Game.swz`],
      ["GET", `/${server.token}/Morvane.swf/`],
      ["GET", `/x/../${server.token}/Morvane.swf.bak`],
    ] as const) {
      const answer = await ask(server, method, path);
      assert.equal(answer.status, 404, `${method} ${path}`);
      assert.equal(answer.body.length, 0);
    }
  });

  it("answers an address it cannot read with 400 and stays up for the next request", async (t) => {
    const server = await startGameServer(movie);
    t.after(() => server.close());
    assert.equal(await raw(server, "GET // HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"), "HTTP/1.1 400 Bad Request");
    assert.equal(await raw(server, "GET http://[::1/x HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n"), "HTTP/1.1 400 Bad Request");
    assert.equal((await ask(server, "GET", `/${server.token}/Morvane.swf`)).status, 200);
  });

  it("fails with the system's error when its port is taken", async (t) => {
    const server = await startGameServer(movie);
    t.after(() => server.close());
    await assert.rejects(startGameServer(movie, { port: server.port }), { code: "EADDRINUSE" });
  });
});
