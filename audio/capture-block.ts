// The stream capture's copying, apart from the worklet that runs it: stereo frames gathered into blocks
// of 4096. Nothing here allocates except the two arrays of the next block, made when one is handed over.

export const CAPTURE_FRAMES = 4096;
/** Frames of a quantum that carries no channel at all. */
const QUANTUM_FRAMES = 128;

export interface CaptureState {
  left: Float32Array<ArrayBuffer>;
  right: Float32Array<ArrayBuffer>;
  /** Frames gathered in the current block. */
  position: number;
}

/** Takes a full block; the arrays are the receiver's from then on. */
export type BlockReceiver = (left: Float32Array<ArrayBuffer>, right: Float32Array<ArrayBuffer>) => void;

export function newCaptureState(): CaptureState {
  return { left: new Float32Array(CAPTURE_FRAMES), right: new Float32Array(CAPTURE_FRAMES), position: 0 };
}

/** A sample as the block keeps it: a missing or NaN sample is silence. */
const sample = (channel: Float32Array | undefined, frame: number): number => {
  const value = channel?.[frame];
  return value === undefined || Number.isNaN(value) ? 0 : value;
};

/**
 * Copies one processing quantum into the block: left is the input's channel 0, right its channel 1 (or
 * channel 0 again for a mono input). Each full block goes to `receive` and a new one begins.
 */
export function captureQuantum(state: CaptureState, input: readonly Float32Array[] | undefined, output: readonly Float32Array[] | undefined, receive: BlockReceiver): void {
  const left = input?.[0];
  const right = input?.[1] ?? left;
  const frames = left?.length ?? output?.[0]?.length ?? QUANTUM_FRAMES;
  for (let frame = 0; frame < frames; frame++) {
    state.left[state.position] = sample(left, frame);
    state.right[state.position] = sample(right, frame);
    state.position += 1;
    if (state.position === CAPTURE_FRAMES) {
      receive(state.left, state.right);
      state.left = new Float32Array(CAPTURE_FRAMES);
      state.right = new Float32Array(CAPTURE_FRAMES);
      state.position = 0;
    }
  }
}
