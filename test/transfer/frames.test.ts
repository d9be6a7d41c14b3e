import { test } from "node:test";
import assert from "node:assert/strict";
import { Frames } from "../../app/src/transfer/decoder.ts";
import { playerDataPacket } from "../peers/playerData.ts";

const packet = (id: number, payload: number[]) => new Uint8Array([id >> 8, id & 255, payload.length >> 8, payload.length & 255, ...payload]);

test("packets are split out of a stream however the stream is cut", () => {
  const stream = new Uint8Array([...packet(0x10, [1, 2, 3]), ...packet(0x2a, []), ...playerDataPacket(new Uint8Array(300).fill(7))]);
  const expected = [
    { id: 0x10, payload: new Uint8Array([1, 2, 3]) },
    { id: 0x2a, payload: new Uint8Array(0) },
    { id: 0x10, payload: new Uint8Array(300).fill(7) },
  ];
  for (const cut of [1, 2, 3, 4, 5, 7, 11, 64, stream.length]) {
    const frames = new Frames();
    const got = [];
    for (let at = 0; at < stream.length; at += cut) got.push(...frames.push(stream.subarray(at, at + cut)));
    assert.deepEqual(got, expected, `chunks of ${cut}`);
  }
});

test("an incomplete packet is held until its last byte arrives", () => {
  const frames = new Frames();
  const whole = packet(0x10, [9, 8, 7, 6]);
  assert.deepEqual(frames.push(whole.subarray(0, 3)), []);
  assert.deepEqual(frames.push(whole.subarray(3, 7)), []);
  assert.deepEqual(frames.push(whole.subarray(7)), [{ id: 0x10, payload: new Uint8Array([9, 8, 7, 6]) }]);
  assert.deepEqual(frames.push(new Uint8Array(0)), []);
});

test("payloads and held bytes are copies, unaffected by later changes to the pushed chunk", () => {
  for (const chunk of [packet(1, [5]), Buffer.from(packet(1, [5]))]) {
    const frames = new Frames();
    const [frame] = frames.push(chunk);
    chunk[4] = 0;
    assert.deepEqual(frame!.payload, new Uint8Array([5]));
    const head = Buffer.from([0, 2, 0, 1]);
    assert.deepEqual(frames.push(head), []);
    head.fill(9);
    assert.deepEqual(frames.push(new Uint8Array([6])), [{ id: 2, payload: new Uint8Array([6]) }]);
  }
});
