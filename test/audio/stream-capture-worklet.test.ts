import { beforeAll, describe, expect, it } from "vitest";

// The worklet module as the audio thread runs it, on a stand-in of the worklet's global scope: the
// processor it registers, what it posts and what it hands over.

interface Posted {
  message: { left: Float32Array; right: Float32Array };
  transfer: Transferable[];
}

class FakeProcessor {
  readonly posted: Posted[] = [];
  readonly port = {
    postMessage: (message: Posted["message"], transfer: Transferable[]) => this.posted.push({ message, transfer }),
    onmessage: null as ((event: { data: unknown }) => void) | null,
  };
}

type Processor = FakeProcessor & { process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean };
const registered = new Map<string, new () => Processor>();

beforeAll(async () => {
  Object.assign(globalThis, {
    AudioWorkletProcessor: FakeProcessor,
    registerProcessor: (name: string, processor: new () => Processor) => registered.set(name, processor),
  });
  await import("../../audio/velmora-stream-capture.ts");
});

/** Runs `count` quanta of 128 frames whose channels `channels(quantum)` makes; answers what was posted. */
function run(count: number, channels: (quantum: number) => Float32Array[]) {
  const processor = new (registered.get("velmora-stream-capture")!)();
  const outputs = [[new Float32Array(128), new Float32Array(128)]];
  const alive = Array.from({ length: count }, (_, quantum) => processor.process([channels(quantum)], outputs));
  return { posted: processor.posted, alive, outputs };
}

const quantum = (value: (frame: number) => number) => Float32Array.from({ length: 128 }, (_, frame) => value(frame));

describe("stream capture worklet", () => {
  it("posts one block of 4096 stereo frames every 32 quanta, handing both arrays over, and writes nothing", () => {
    const { posted, alive, outputs } = run(65, (q) => [quantum((f) => (q * 128 + f) / 8192), quantum((f) => -(q * 128 + f) / 8192)]);
    expect(posted).toHaveLength(2);
    for (const [index, { message, transfer }] of posted.entries()) {
      expect([message.left.length, message.right.length]).toEqual([4096, 4096]);
      expect(transfer).toEqual([message.left.buffer, message.right.buffer]);
      expect([message.left[0], message.right[4095]]).toEqual([(index * 4096) / 8192, -(index * 4096 + 4095) / 8192]);
    }
    expect(posted[0]!.message.left.buffer).not.toBe(posted[1]!.message.left.buffer);
    expect(alive.every((value) => value === true)).toBe(true);
    expect(outputs.flat().every((channel) => channel.every((value) => value === 0))).toBe(true);
  });

  it.each([
    { input: "a mono input, copied to both sides", channels: () => [quantum((f) => f / 256)], left: [0, 1 / 256, 127 / 256], right: [0, 1 / 256, 127 / 256] },
    { input: "NaN samples, as silence", channels: () => [quantum((f) => (f % 2 ? Number.NaN : 0.5)), quantum((f) => (f % 2 ? 0.25 : Number.NaN))], left: [0.5, 0, 0], right: [0, 0.25, 0.25] },
    { input: "nothing connected, as silence", channels: () => [], left: [0, 0, 0], right: [0, 0, 0] },
  ])("posts $input", ({ channels, left, right }) => {
    const { posted } = run(32, channels);
    expect(posted).toHaveLength(1);
    const { message } = posted[0]!;
    expect([message.left[0], message.left[1], message.left[4095]]).toEqual(left);
    expect([message.right[0], message.right[1], message.right[4095]]).toEqual(right);
  });

  it("ends on the message stop, not on any other, and posts nothing more", () => {
    const processor = new (registered.get("velmora-stream-capture")!)();
    const outputs = [[new Float32Array(128), new Float32Array(128)]];
    const input = () => [quantum(() => 0.5), quantum(() => 0.5)];
    for (let index = 0; index < 31; index++) expect(processor.process([input()], outputs)).toBe(true);
    processor.port.onmessage!({ data: { stop: true } });
    expect(processor.process([input()], outputs)).toBe(true);
    expect(processor.posted).toHaveLength(1);
    processor.port.onmessage!({ data: "stop" });
    expect(Array.from({ length: 64 }, () => processor.process([input()], outputs))).toEqual(Array(64).fill(false));
    expect(processor.posted).toHaveLength(1);
  });
});
