// Splits a received byte stream into game packets: a 16-bit big-endian id, a
// 16-bit big-endian payload size, then the payload. Bytes of a packet that has
// not fully arrived are held for the next push.

export interface Frame {
  id: number;
  payload: Uint8Array;
}

export class Frames {
  private held: Uint8Array = new Uint8Array(0);

  push(chunk: Uint8Array): Frame[] {
    let data: Uint8Array;
    if (this.held.length === 0) {
      data = chunk;
    } else {
      data = new Uint8Array(this.held.length + chunk.length);
      data.set(this.held, 0);
      data.set(chunk, this.held.length);
    }
    const frames: Frame[] = [];
    let at = 0;
    while (data.length - at >= 4) {
      const id = (data[at]! << 8) | data[at + 1]!;
      const size = (data[at + 2]! << 8) | data[at + 3]!;
      if (data.length - at < size + 4) break;
      // Copies (a Buffer's own slice would share memory), so a kept payload never
      // pins or sees the caller's chunk.
      frames.push({ id, payload: new Uint8Array(data.subarray(at + 4, at + 4 + size)) });
      at += size + 4;
    }
    this.held = new Uint8Array(data.subarray(at));
    return frames;
  }
}
