import { describe, expect, it } from "vitest";
import { CAPTURE_FRAMES, captureQuantum, newCaptureState } from "../../audio/capture-block.ts";

/** A channel of `frames` samples numbered from `first`, scaled by `scale`. */
const ramp = (frames: number, first: number, scale = 1) => Float32Array.from({ length: frames }, (_, i) => (first + i) * scale);

/** Runs quanta through one state; answers the blocks handed over. */
function capture(quanta: Array<{ input?: Float32Array[]; output?: Float32Array[] }>) {
  const state = newCaptureState();
  const blocks: Array<{ left: Float32Array; right: Float32Array }> = [];
  for (const { input, output } of quanta) captureQuantum(state, input, output, (left, right) => blocks.push({ left, right }));
  return { state, blocks };
}

const stereoQuanta = (count: number, frames = 128) =>
  Array.from({ length: count }, (_, q) => ({ input: [ramp(frames, q * frames), ramp(frames, q * frames, -1)], output: [new Float32Array(frames), new Float32Array(frames)] }));

describe("stream capture block", () => {
  it("hands over every 4096 stereo frames in order, each block in arrays of its own", () => {
    const quanta = stereoQuanta((2 * CAPTURE_FRAMES) / 128 + 1);
    const { state, blocks } = capture(quanta);
    expect(blocks).toHaveLength(2);
    for (const [index, { left, right }] of blocks.entries()) {
      expect([left.length, right.length]).toEqual([CAPTURE_FRAMES, CAPTURE_FRAMES]);
      expect([left[0], left[CAPTURE_FRAMES - 1], right[1]]).toEqual([index * CAPTURE_FRAMES, (index + 1) * CAPTURE_FRAMES - 1, -(index * CAPTURE_FRAMES + 1)]);
    }
    expect(blocks[0]!.left.buffer).not.toBe(blocks[1]!.left.buffer);
    expect(state.left.buffer).not.toBe(blocks[1]!.left.buffer);
    expect(state.position).toBe(128);
    // Nothing is written to the output.
    expect(quanta.every(({ output }) => output.every((channel) => channel.every((value) => value === 0)))).toBe(true);
  });

  it("splits a quantum that crosses a block's end between the two blocks", () => {
    const { state, blocks } = capture([{ input: [ramp(4000, 0)] }, { input: [ramp(200, 4000)] }]);
    expect(blocks).toHaveLength(1);
    expect(blocks[0]!.left[CAPTURE_FRAMES - 1]).toBe(CAPTURE_FRAMES - 1);
    expect([state.position, state.left[0], state.left[103]]).toEqual([104, CAPTURE_FRAMES, 4199]);
  });

  it.each([
    { input: "mono", quantum: { input: [Float32Array.of(0.5, -0.25)] }, frames: 2, left: [0.5, -0.25], right: [0.5, -0.25] },
    { input: "NaN samples", quantum: { input: [Float32Array.of(Number.NaN, 0.5), Float32Array.of(0.25, Number.NaN)] }, frames: 2, left: [0, 0.5], right: [0.25, 0] },
    { input: "a right channel shorter than the left", quantum: { input: [Float32Array.of(0.5, 0.5), Float32Array.of(0.25)] }, frames: 2, left: [0.5, 0.5], right: [0.25, 0] },
    { input: "no channels, an output of 64 frames", quantum: { input: [], output: [new Float32Array(64)] }, frames: 64, left: [0, 0], right: [0, 0] },
    { input: "no input and no output", quantum: {}, frames: 128, left: [0, 0], right: [0, 0] },
  ])("reads $input", ({ quantum, frames, left, right }) => {
    const { state } = capture([quantum]);
    expect(state.position).toBe(frames);
    expect([...state.left.subarray(0, 2)]).toEqual(left);
    expect([...state.right.subarray(0, 2)]).toEqual(right);
  });
});
