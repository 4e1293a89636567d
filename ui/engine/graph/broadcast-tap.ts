import type { BusMixer } from "./bus-mixer.ts";

/** Where the private origin serves the stream-capture worklet, and the processor it registers. */
export const STREAM_CAPTURE_MODULE_URL = "/app/audio/velmora-stream-capture.js";
export const STREAM_CAPTURE_PROCESSOR = "velmora-stream-capture";

/** A running capture of the final mix. */
export interface BroadcastCapture {
  sampleRate: number;
  /** Detaches the capture; nothing reaches its receiver afterwards. */
  stop(): void;
}

/** Two arrays of 4096 samples, left and right; they are the receiver's. */
export type BlockHandler = (left: Float32Array, right: Float32Array) => void;

/** The module is added once per context; a module that failed to load is asked for again next time. */
const modules = new WeakMap<BaseAudioContext, Promise<void>>();

function addCaptureModule(context: BaseAudioContext): Promise<void> {
  let load = modules.get(context);
  if (!load) {
    const added = context.audioWorklet.addModule(STREAM_CAPTURE_MODULE_URL);
    load = added;
    modules.set(context, added);
    added.catch(() => {
      if (modules.get(context) === added) modules.delete(context);
    });
  }
  return load;
}

/** A capture worklet unit of a context: what is connected to `node` reaches the block handler. */
export interface CaptureUnit {
  node: AudioWorkletNode;
  /** Clears the handler, ends the processor, closes the port and disconnects the unit. */
  close(): void;
}

/**
 * Makes a capture worklet unit (one input, two explicit channels) that hands its blocks to `onBlock`,
 * connected to the context's output only to keep it running: it writes silence.
 */
export async function openCaptureUnit(context: AudioContext, onBlock: BlockHandler): Promise<CaptureUnit> {
  await addCaptureModule(context);
  const node = new AudioWorkletNode(context, STREAM_CAPTURE_PROCESSOR, {
    numberOfInputs: 1,
    numberOfOutputs: 1,
    outputChannelCount: [2],
    channelCount: 2,
    channelCountMode: "explicit",
  });
  node.connect(context.destination);
  node.port.onmessage = (event: MessageEvent<{ left: Float32Array; right: Float32Array }>) => onBlock(event.data.left, event.data.right);
  return {
    node,
    close() {
      node.port.onmessage = null;
      // A processor left running would go on for as long as the context, heard by nobody.
      node.port.postMessage("stop");
      node.port.close();
      node.disconnect();
    },
  };
}

/** Feeds the three buses (after the user's volumes and mutes, before nothing else) into a capture unit. */
export async function tapBuses(context: AudioContext, mixer: BusMixer, onBlock: BlockHandler): Promise<BroadcastCapture> {
  const unit = await openCaptureUnit(context, onBlock);
  const detach = mixer.attachOutput(unit.node);
  let stopped = false;
  return {
    sampleRate: context.sampleRate,
    stop() {
      if (stopped) return;
      stopped = true;
      detach();
      unit.close();
    },
  };
}
