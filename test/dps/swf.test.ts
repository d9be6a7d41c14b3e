import { test, describe } from "node:test";
import assert from "node:assert/strict";
import { createDeflate, deflateSync } from "node:zlib";
import { MAX_SWF_BODY_BYTES, longTag } from "../../app/src/dps/swf/tags.ts";
import { abcOfTag, eachAbc, readSwf, writeSwf } from "../../app/src/dps/swf/tolerant.ts";
import { readContainer } from "../../app/src/dps/swf/validating.ts";
import {
  abcIn,
  body as bodyFor,
  bodyOf,
  doAbc,
  doAbc2,
  endTag,
  fileAttributes,
  fileLengthOf,
  frameHeader,
  listTags,
  setBackgroundColor,
  showFrame,
  swf,
  tag,
  TAG_CODE,
} from "../peers/swf.ts";

const BLOCK_A = Uint8Array.from({ length: 40 }, (_, i) => (i * 7 + 3) & 0xff);
const BLOCK_B = Uint8Array.from({ length: 300 }, (_, i) => (i * 13 + 1) & 0xff);

/** A small movie with a short-header DoABC, a long-header DoABC2, other tags around them and bytes after End. */
function sampleTags(): Uint8Array[] {
  return [
    fileAttributes(),
    setBackgroundColor(),
    doAbc(BLOCK_A),
    tag(TAG_CODE.metadata, new TextEncoder().encode("<rdf/>"), { form: "long" }),
    doAbc2(BLOCK_B, { flags: 1, name: "frame1" }),
    showFrame(),
    endTag(),
  ];
}
const TRAILER = Uint8Array.of(0xde, 0xad, 0xbe, 0xef);

describe("tolerant reader and writer", () => {
  for (const sig of ["FWS", "CWS"] as const) {
    test(`a ${sig} movie reads into its tags and writes back to the same body`, () => {
      const tags = sampleTags();
      const file = swf({ sig, version: 17, tags });
      const c = readSwf(file);
      assert.equal(c.sig, sig);
      assert.equal(c.version, 17);
      assert.deepEqual([...c.header], [...frameHeader()]);
      assert.deepEqual(
        c.tags.map((t) => t.code),
        [69, 9, 72, 77, 82, 1, 0],
      );
      c.tags.forEach((t, i) => {
        assert.deepEqual([...t.raw], [...tags[i]!], `raw bytes of tag ${i}`);
        assert.deepEqual([...t.data], [...listTags(bodyOf(file))[i]!.data], `data of tag ${i}`);
      });
      const out = writeSwf(c, c.tags.map((t) => t.raw));
      assert.equal(String.fromCharCode(...out.subarray(0, 3)), sig);
      assert.equal(out[3], 17);
      assert.deepEqual([...bodyOf(out)], [...bodyOf(file)]);
      assert.equal(fileLengthOf(out), bodyOf(file).length + 8);
      if (sig === "FWS") assert.deepEqual([...out], [...file]);
      else assert.deepEqual([...out.subarray(8)], [...deflateSync(bodyOf(file), { level: 6 })], "compressed at level 6");
    });
  }

  test("tags are views into the body, not copies", () => {
    const c = readSwf(swf({ tags: sampleTags() }));
    const abcTag = c.tags[2]!;
    assert.equal(abcTag.data.buffer, abcTag.raw.buffer);
    assert.equal(abcTag.data.byteOffset, abcTag.raw.byteOffset + 2);
  });

  test("the frame header's length follows the RECT's bit count", () => {
    for (const nbits of [0, 1, 5, 15, 16, 31]) {
      const header = frameHeader({ nbits, width: nbits === 0 ? 0 : 1, height: 0 });
      const c = readSwf(swf({ header, tags: [showFrame(), endTag()] }));
      assert.equal(c.header.length, Math.ceil((5 + 4 * nbits) / 8) + 4, `nbits ${nbits}`);
      assert.deepEqual(
        c.tags.map((t) => t.code),
        [1, 0],
      );
    }
  });

  const walkCases: { name: string; body: Uint8Array; codes?: number[]; lastData?: number[]; error?: RegExp }[] = [
    { name: "bytes after the End tag are not kept", body: bodyFor({ tags: [showFrame(), endTag()], trailer: TRAILER }), codes: [1, 0] },
    { name: "a walk without End ends with the body", body: bodyFor({ tags: [showFrame(), showFrame()] }), codes: [1, 1] },
    {
      name: "a tag running past the body keeps what is there and ends the walk",
      body: bodyFor({ tags: [showFrame(), tag(TAG_CODE.metadata, [1, 2, 3], { length: 50 })] }),
      codes: [1, 77],
      lastData: [1, 2, 3],
    },
    {
      name: "a long length running past the body is cut likewise",
      body: bodyFor({ tags: [tag(TAG_CODE.metadata, [9, 9], { form: "long", length: 0xffffffff })] }),
      codes: [77],
      lastData: [9, 9],
    },
    { name: "a body shorter than its frame header has no tags", body: frameHeader().subarray(0, 6), codes: [] },
    { name: "an empty body has no tags", body: new Uint8Array(0), codes: [] },
    { name: "a tag header cut after one byte is refused", body: bodyFor({ tags: [showFrame(), Uint8Array.of(0x40)] }), error: /tag header at \d+ runs past the end/ },
    { name: "a long tag length cut short is refused", body: bodyFor({ tags: [Uint8Array.of(0x7f, 0x13, 1, 2)] }), error: /tag length at \d+ runs past the end/ },
  ];
  for (const c of walkCases) {
    test(c.name, () => {
      for (const sig of ["FWS", "CWS"]) {
        const file = Uint8Array.from([...new TextEncoder().encode(sig), 10, 0, 0, 0, 0, ...(sig === "CWS" ? deflateSync(c.body) : c.body)]);
        if (c.error) {
          assert.throws(() => readSwf(file), c.error);
          continue;
        }
        const r = readSwf(file);
        assert.deepEqual(
          r.tags.map((t) => t.code),
          c.codes,
        );
        if (c.lastData) assert.deepEqual([...r.tags.at(-1)!.data], c.lastData);
      }
    });
  }

  test("the file length field is not checked", () => {
    const tags = [showFrame(), endTag()];
    assert.equal(readSwf(swf({ tags, fileLength: 3 })).tags.length, 2);
    assert.equal(readSwf(swf({ sig: "CWS", tags, fileLength: (n) => n + 1000 })).tags.length, 2);
  });

  test("signatures other than FWS and CWS are refused, naming the signature", () => {
    for (const sig of ["ZWS", "GIF", "fws"]) {
      assert.throws(() => readSwf(swf({ sig, tags: [endTag()] })), { message: `not a zlib or uncompressed SWF (${sig})` });
    }
  });

  test("a broken zlib stream is refused with the decompressor's error", () => {
    const file = swf({ sig: "CWS", tags: sampleTags() });
    assert.throws(() => readSwf(file.subarray(0, file.length - 10)), (e: NodeJS.ErrnoException) => /^Z_/.test(e.code ?? ""));
    const garbled = Uint8Array.from(file);
    garbled[8] ^= 0xff;
    assert.throws(() => readSwf(garbled), (e: NodeJS.ErrnoException) => /^Z_/.test(e.code ?? ""));
  });

  test("a body inflating past the size limit is refused", () => {
    const file = swf({ sig: "CWS", tags: [tag(TAG_CODE.metadata, new Uint8Array(5000)), endTag()] });
    assert.throws(() => readSwf(file, 4096), { message: "the SWF body inflates to more than 4096 bytes" });
    assert.equal(readSwf(file, 8192).tags.length, 2);
  });

  test("longTag writes the long form even for empty data", () => {
    assert.deepEqual([...longTag(72, new Uint8Array(0))], [0x3f, 0x12, 0, 0, 0, 0]);
    assert.deepEqual([...longTag(82, Uint8Array.of(7, 8))], [0xbf, 0x14, 2, 0, 0, 0, 7, 8]);
  });

  test("abcOfTag splits DoABC2 after its flags and name, DoABC not at all", () => {
    const [abc72, abc82, unnamed] = readSwf(swf({ tags: [doAbc(BLOCK_A), doAbc2(BLOCK_B, { flags: 1, name: "frame1" }), doAbc2(BLOCK_A, { flags: 0, name: "" })] })).tags.map(
      (t) => abcOfTag(t),
    );
    assert.equal(abc72!.prefix.length, 0);
    assert.deepEqual([...abc72!.abc], [...BLOCK_A]);
    assert.deepEqual([...abc82!.prefix], [1, 0, 0, 0, ...new TextEncoder().encode("frame1"), 0]);
    assert.deepEqual([...abc82!.abc], [...BLOCK_B]);
    // Zero flag bytes are not the name's end: the name starts at byte 4.
    assert.deepEqual([...unnamed!.prefix], [0, 0, 0, 0, 0]);
    assert.deepEqual([...unnamed!.abc], [...BLOCK_A]);
  });

  test("abcOfTag refuses a DoABC2 tag too short or without its name's zero byte", () => {
    assert.throws(() => abcOfTag({ code: 82, data: Uint8Array.of(1, 0, 0, 0) }), /too short/);
    assert.throws(() => abcOfTag({ code: 82, data: Uint8Array.of(0, 0, 0, 0, 65, 66) }), /no terminating zero byte/);
    assert.throws(() => abcOfTag({ code: 1, data: new Uint8Array(0) }), /carries no ABC block/);
  });
});

describe("eachAbc", () => {
  for (const sig of ["FWS", "CWS"] as const) {
    test(`a ${sig} movie that nothing changes comes back as the very same bytes`, () => {
      const file = swf({ sig, tags: sampleTags(), trailer: TRAILER });
      const seen: number[][] = [];
      assert.equal(
        eachAbc(file, (abc) => {
          seen.push([...abc]);
        }),
        file,
      );
      assert.deepEqual(seen, [[...BLOCK_A], [...BLOCK_B]]);
    });

    test(`a ${sig} movie with one block replaced changes that tag alone`, () => {
      const tags = sampleTags();
      const file = swf({ sig, version: 12, tags, trailer: TRAILER });
      const replacement = Uint8Array.of(1, 2, 3);
      const out = eachAbc(file, (abc) => (abc.length === BLOCK_A.length ? replacement : undefined));
      assert.equal(String.fromCharCode(...out.subarray(0, 3)), sig);
      assert.equal(out[3], 12);
      const b = bodyOf(out);
      assert.equal(fileLengthOf(out), b.length + 8, "length field counts the uncompressed body");
      const listed = listTags(b);
      assert.equal(listed.length, tags.length);
      listed.forEach((t, i) => {
        if (i === 2) {
          assert.equal(t.code, 72);
          assert.equal(t.long, true, "the rewritten short tag gets a long header");
          assert.deepEqual([...t.data], [1, 2, 3]);
        } else {
          assert.deepEqual([...t.bytes], [...tags[i]!], `tag ${i} byte for byte`);
        }
      });
      assert.equal(b.length, frameHeader().length + listed.reduce((n, t) => n + t.bytes.length, 0), "bytes after End are dropped");
    });
  }

  test("a DoABC2 tag keeps its flags and name when its block is rewritten", () => {
    const file = swf({ tags: sampleTags() });
    const out = eachAbc(file, (abc) => (abc.length === BLOCK_B.length ? Uint8Array.of(9) : undefined));
    const t = listTags(bodyOf(out))[4]!;
    assert.equal(t.code, 82);
    assert.deepEqual([...t.data], [1, 0, 0, 0, ...new TextEncoder().encode("frame1"), 0, 9]);
    assert.deepEqual([...abcIn(t)], [9]);
  });
});

describe("validating reader", () => {
  test("reads the blocks as ranges of the body, bytes after End included in the body", () => {
    for (const sig of ["FWS", "CWS"] as const) {
      const file = swf({ sig, tags: sampleTags(), trailer: TRAILER });
      const c = readContainer(file);
      assert.equal(c.sig, sig);
      assert.deepEqual([...c.body], [...bodyOf(file)]);
      assert.deepEqual(
        c.blocks.map((b) => [b.tagCode, b.length]),
        [
          [72, BLOCK_A.length],
          [82, BLOCK_B.length],
        ],
      );
      for (const [b, want] of [
        [c.blocks[0]!, BLOCK_A],
        [c.blocks[1]!, BLOCK_B],
      ] as const) {
        assert.deepEqual([...c.body.subarray(b.offset, b.offset + b.length)], [...want]);
        assert.equal(b.abc.buffer, c.body.buffer, "the block is a view into the body");
      }
    }
  });

  const header = frameHeader();
  const cases: { name: string; file: () => Uint8Array; message: string }[] = [
    { name: "too short", file: () => new Uint8Array(8), message: "Truncated UI performance SWF." },
    { name: "not bytes", file: () => "FWS\u0008\u0010\u0000\u0000\u0000abc" as unknown as Uint8Array, message: "Truncated UI performance SWF." },
    { name: "LZMA", file: () => swf({ sig: "ZWS", tags: [endTag()] }), message: "Unsupported UI performance SWF compression." },
    { name: "length one over (FWS)", file: () => swf({ tags: sampleTags(), fileLength: (n) => n + 1 }), message: "Invalid UI performance SWF length." },
    { name: "length one under (FWS)", file: () => swf({ tags: sampleTags(), fileLength: (n) => n - 1 }), message: "Invalid UI performance SWF length." },
    { name: "length one over (CWS)", file: () => swf({ sig: "CWS", tags: sampleTags(), fileLength: (n) => n + 1 }), message: "Invalid UI performance SWF length." },
    { name: "length one under (CWS)", file: () => swf({ sig: "CWS", tags: sampleTags(), fileLength: (n) => n - 1 }), message: "Invalid UI performance SWF length." },
    { name: "length below the header (CWS)", file: () => swf({ sig: "CWS", tags: sampleTags(), fileLength: 3 }), message: "Invalid UI performance SWF length." },
    { name: "empty body", file: () => swf({ sig: "CWS", header: new Uint8Array(0), tags: [] }), message: "Missing UI performance SWF header." },
    { name: "frame header cut", file: () => swf({ header: header.subarray(0, header.length - 1), tags: [] }), message: "Truncated UI performance SWF frame header." },
    { name: "one byte of tag header", file: () => swf({ tags: [showFrame(), Uint8Array.of(0)] }), message: "Truncated UI performance SWF tag." },
    { name: "long length cut", file: () => swf({ tags: [Uint8Array.of(0x3f, 0x12, 0, 0, 0)] }), message: "Truncated UI performance SWF tag length." },
    { name: "data past the body", file: () => swf({ tags: [showFrame(), tag(TAG_CODE.metadata, [1, 2], { length: 3 })] }), message: "Truncated UI performance SWF tag data." },
    { name: "DoABC2 of 4 bytes", file: () => swf({ tags: [tag(82, [1, 0, 0, 0]), endTag()] }), message: "Truncated UI performance DoABC tag." },
    { name: "DoABC2 name without zero", file: () => swf({ tags: [tag(82, [0, 0, 0, 0, 65, 66, 67]), endTag()] }), message: "Unterminated UI performance DoABC name." },
    { name: "End tag with data", file: () => swf({ tags: [showFrame(), tag(0, [0])] }), message: "Invalid UI performance SWF end tag." },
    { name: "no End tag", file: () => swf({ tags: [showFrame(), doAbc(BLOCK_A)] }), message: "Missing UI performance SWF end tag." },
  ];
  for (const c of cases) {
    test(`refuses a file with ${c.name}`, () => {
      assert.throws(() => readContainer(c.file()), { message: c.message });
    });
  }

  test("a broken zlib stream is refused with the decompressor's error", () => {
    const file = swf({ sig: "CWS", tags: sampleTags() });
    assert.throws(() => readContainer(file.subarray(0, file.length - 6)), (e: NodeJS.ErrnoException) => /^Z_/.test(e.code ?? ""));
  });
});

describe("hostile compressed movies", () => {
  /** A CWS movie whose body is `mib` MiB of one metadata tag: a few hundred kB on disk. */
  async function bomb(mib: number, fileLength?: number): Promise<Uint8Array> {
    const chunks: Buffer[] = [];
    const z = createDeflate({ level: 9 });
    z.on("data", (c: Buffer) => chunks.push(c));
    const done = new Promise((resolve) => z.on("end", resolve));
    z.write(Buffer.from([...frameHeader(), 0x7f, 0x13, 0, 0, 0, 0x10]));
    const zeros = Buffer.alloc(1 << 20);
    for (let i = 0; i < mib; i++) z.write(zeros);
    z.end();
    await done;
    const payload = Buffer.concat(chunks);
    const head = Buffer.from("CWS\u000a\0\0\0\0", "latin1");
    head.writeUInt32LE(fileLength ?? 8 + mib * (1 << 20) + frameHeader().length + 6, 4);
    return Buffer.concat([head, payload]);
  }

  test("a body larger than the limit is refused by the tolerant reader", async () => {
    const file = await bomb(MAX_SWF_BODY_BYTES / (1 << 20) + 1);
    assert.throws(() => readSwf(file), /inflates to more than/);
    assert.throws(() => eachAbc(file, () => undefined), /inflates to more than/);
  });

  test("the validating reader inflates no more than the length field declares", async () => {
    const file = await bomb(64, 4096);
    assert.throws(() => readContainer(file), { message: "Invalid UI performance SWF length." });
  });
});
