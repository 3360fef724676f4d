import { describe, expect, it } from "vitest";
import { decodeFrame, encodeFrame } from "./channel_frames";

const bytes = (...values: number[]) => new Uint8Array(values);

function header(data: Uint8Array): unknown {
  const length = new DataView(data.buffer, data.byteOffset).getUint32(0);
  return JSON.parse(new TextDecoder().decode(data.subarray(4, 4 + length)));
}

/** A binary message put together by hand, to hand the decoder what no encoder would. */
function binary(head: unknown, ...bodies: Uint8Array[]): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(head));
  const size = bodies.reduce((sum, body) => sum + body.length, 4 + text.length);
  const out = new Uint8Array(size);
  new DataView(out.buffer).setUint32(0, text.length);
  out.set(text, 4);
  let offset = 4 + text.length;
  for (const body of bodies) {
    out.set(body, offset);
    offset += body.length;
  }
  return out;
}

/** An object whose own member is called "__proto__", as JSON text can make one. */
function ownProto(value: unknown): Record<string, unknown> {
  const holder: Record<string, unknown> = {};
  return Object.defineProperty(holder, "__proto__", {
    value,
    enumerable: true,
    writable: true,
    configurable: true,
  });
}

describe("frames on the wire", () => {
  it.each([
    ["a call", { id: 1, channel: "files", method: "exists", args: { path: "/a" } }],
    ["an answer", { id: 2, result: ["a", "b"] }],
    ["an error", { id: 3, error: { code: "PATH_OUTSIDE", message: "no", details: null } }],
    ["an event", { channel: "download", event: { id: "d1", received: 5, total: null } }],
  ])("%s without bytes is its JSON text", (_name, frame) => {
    const data = encodeFrame(frame);
    expect(data).toBe(JSON.stringify(frame));
    expect(decodeFrame(data)).toEqual(frame);
  });

  const all = Uint8Array.from({ length: 256 }, (_, i) => i);
  it.each([
    [
      "a write",
      { id: 4, channel: "files", method: "writeAtomic", args: { path: "/s", bytes: all } },
    ],
    [
      "an HTTP answer",
      { id: 5, result: { status: 200, headers: { a: "b" }, body: bytes(1, 2), url: "u" } },
    ],
    ["an empty body", { id: 6, result: { body: new Uint8Array(0), url: "u" } }],
    [
      "icons in a list",
      { id: 7, result: [{ icon: bytes(9) }, { icon: null }, { icon: bytes(7, 7) }] },
    ],
  ])("%s travels as one binary message holding the bytes as they are", (_name, frame) => {
    const data = encodeFrame(frame);
    expect(data).toBeInstanceOf(Uint8Array);
    expect(decodeFrame(data)).toEqual(frame);
  });

  it("takes a Buffer's view for the bytes it shows, and keeps a member called __proto__ a member", () => {
    const view = Buffer.from([250, 251, 252]).subarray(1, 2);
    expect(decodeFrame(encodeFrame({ id: 8, result: view }))).toEqual({
      id: 8,
      result: bytes(251),
    });
    const decoded = decodeFrame(encodeFrame({ id: 9, result: ownProto(bytes(1)) }));
    const result = decoded?.result as Record<string, unknown>;
    expect(Object.getPrototypeOf(result)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(result, "__proto__")?.value).toEqual(bytes(1));
  });

  it("carries the bytes after a small header, never as text", () => {
    const big = new Uint8Array(1 << 20).fill(34); // quotes, which JSON text would escape
    const frame = {
      id: 10,
      channel: "files",
      method: "writeBytes",
      args: { path: "/p", bytes: big },
    };
    const data = encodeFrame(frame) as Uint8Array;
    expect(data.length).toBeLessThan(big.length + 200);
    expect(header(data)).toEqual({
      frame: { ...frame, args: { path: "/p", bytes: null } },
      bytes: [{ at: ["args", "bytes"], length: big.length }],
    });
    // The frame handed in is left as it was.
    expect(frame.args.bytes).toBe(big);
  });

  it.each([
    ["too short for a header length", bytes(0, 0)],
    ["a header longer than the message", binary({ frame: {}, bytes: [] }).subarray(0, 6)],
    ["a header that is no JSON", bytes(0, 0, 0, 2, 123, 123)],
    ["bytes that are not UTF-8 in the header", bytes(0, 0, 0, 1, 0xff)],
    ["no frame", binary({ bytes: [] })],
    ["a frame that is a list", binary({ frame: [null], bytes: [{ at: [0], length: 0 }] })],
    ["bytes left over", binary({ frame: { a: null }, bytes: [] }, bytes(1))],
    ["bytes missing", binary({ frame: { a: null }, bytes: [{ at: ["a"], length: 3 }] }, bytes(1))],
    ["a negative length", binary({ frame: { a: null }, bytes: [{ at: ["a"], length: -1 }] })],
    [
      "a place that is not null",
      binary({ frame: { a: 1 }, bytes: [{ at: ["a"], length: 1 }] }, bytes(1)),
    ],
    [
      "a place that does not exist",
      binary({ frame: {}, bytes: [{ at: ["a"], length: 1 }] }, bytes(1)),
    ],
    ["an inherited place", binary({ frame: {}, bytes: [{ at: ["toString"], length: 0 }] })],
    ["an index into an object", binary({ frame: { a: null }, bytes: [{ at: [0], length: 0 }] })],
    ["a key into a list", binary({ frame: { a: [null] }, bytes: [{ at: ["a", "0"], length: 0 }] })],
    ["an empty path", binary({ frame: {}, bytes: [{ at: [], length: 0 }] })],
    ["a path through a value", binary({ frame: { a: 1 }, bytes: [{ at: ["a", "b"], length: 0 }] })],
  ])("drops a binary message with %s", (_name, data) => {
    expect(decodeFrame(data)).toBeNull();
  });

  it.each([["not JSON"], ["[1,2]"], ["null"], ["7"]])("drops the text %j", (text) => {
    expect(decodeFrame(text)).toBeNull();
  });
});
