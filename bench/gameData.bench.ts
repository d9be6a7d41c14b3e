// Loading a provider's data: unpacking, parsing and building the power table
// from the large synthetic "Game.swz", against a plain inflate of the same
// chunks. It runs on the main loop beside live relays, so it is measured as a
// multiple of the least work any loader must do.
import { deflateSync, inflateSync } from "node:zlib";
import { PowerTable, dataFromSwz } from "../app/src/dps/powers.ts";
import { unpackSwz } from "../app/src/dps/swz.ts";
import { gameCorpus, gameSwz } from "../tools/corpus/gameCorpus.ts";
import { bestMs } from "./timing.ts";

const archive = gameSwz("large");
const corpus = gameCorpus("large");
const plainChunks = corpus.game.map((t) => deflateSync(Buffer.from(t, "utf8"), { level: 6 }));
const xmlBytes = corpus.game.reduce((n, t) => n + Buffer.byteLength(t), 0);

let sink = 0;
const rounds = 8;
// Warm both paths before measuring.
bestMs(() => (sink += plainChunks.reduce((n, c) => n + inflateSync(c).length, 0)), 2);
bestMs(() => (sink += new PowerTable(dataFromSwz(archive, "bench")).size), 2);

const inflateMs = bestMs(() => (sink += plainChunks.reduce((n, c) => n + inflateSync(c).length, 0)), rounds);
const unpackMs = bestMs(() => (sink += unpackSwz(archive).length), rounds);
const parseMs = bestMs(() => (sink += dataFromSwz(archive, "bench").powers!.length), rounds);
const set = dataFromSwz(archive, "bench");
const tableMs = bestMs(() => (sink += new PowerTable(set).size), rounds);
const wholeMs = bestMs(() => (sink += new PowerTable(dataFromSwz(archive, "bench")).size), rounds);

const r = (ms: number) => (ms / inflateMs).toFixed(2);
console.log(`large Game.swz: ${(archive.length / 1024).toFixed(0)} KiB packed, ${(xmlBytes / 1048576).toFixed(1)} MiB of XML, ${set.powers!.length} powers`);
console.log(`baseline plain inflate of the same chunks: ${inflateMs.toFixed(1)} ms`);
console.log(`unpack (unscramble + inflate + decode): ${r(unpackMs)}x   (${unpackMs.toFixed(1)} ms)`);
console.log(`unpack + parse (dataFromSwz):          ${r(parseMs)}x   (${parseMs.toFixed(1)} ms)`);
console.log(`table build alone:                      ${r(tableMs)}x   (${tableMs.toFixed(1)} ms)`);
console.log(`unpack + parse + table build:           ${r(wholeMs)}x   (${wholeMs.toFixed(1)} ms)`);
if (sink === 0) console.log("");
