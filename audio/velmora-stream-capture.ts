// The stream-capture worklet: registers `velmora-stream-capture`. It hands the UI thread every 4096
// stereo frames of its input as two transferred arrays and writes nothing to its output. The message
// "stop" ends it: a processor that keeps answering true runs on, disconnected, for as long as its context.
import { captureQuantum, newCaptureState, type BlockReceiver } from "./capture-block.ts";

// The audio worklet's global scope.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class VelmoraStreamCapture extends AudioWorkletProcessor {
  private readonly state = newCaptureState();
  private readonly receive: BlockReceiver = (left, right) => this.port.postMessage({ left, right }, [left.buffer, right.buffer]);
  private stopped = false;

  constructor() {
    super();
    this.port.onmessage = (event) => {
      if (event.data === "stop") this.stopped = true;
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    if (this.stopped) return false;
    captureQuantum(this.state, inputs[0], outputs[0], this.receive);
    return true;
  }
}

registerProcessor("velmora-stream-capture", VelmoraStreamCapture);
