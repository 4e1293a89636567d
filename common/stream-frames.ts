import { pcm16 } from "./pcm16.ts";

// How the booth's sound crosses the bridge to the stream encoder: one text per push, the base64 of
// interleaved stereo frames as signed 16-bit samples in the machine's byte order (both ends run on
// the same machine), a whole number of 4096-frame blocks. The samples are those the encoder takes.

export const BLOCK_FRAMES = 4096;
/** Blocks the booth gathers into one push. */
export const PUSH_BLOCKS = 4;
/** The most blocks one push may carry. */
export const MAX_PUSH_BLOCKS = 8;
/** Bytes of one block: 4096 frames of two 16-bit samples. */
export const BLOCK_BYTES = BLOCK_FRAMES * 4;

/** The text of one push: the blocks' frames in order; a right side shorter than its left is padded with silence. */
export function packFrames(blocks: ReadonlyArray<readonly [Float32Array, Float32Array]>): string {
  const frames = blocks.reduce((sum, [left]) => sum + left.length, 0);
  const samples = new Int16Array(frames * 2);
  let at = 0;
  for (const [left, right] of blocks) {
    for (let i = 0; i < left.length; i++, at += 2) {
      samples[at] = pcm16(left[i]!);
      samples[at + 1] = pcm16(right[i] ?? 0);
    }
  }
  // Both ends have Uint8Array's own base64; the library types of this TypeScript do not name it yet.
  return (new Uint8Array(samples.buffer) as Uint8Array & { toBase64(): string }).toBase64();
}
