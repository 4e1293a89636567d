// The stream-capture worklet: registers `velmora-stream-capture`. It hands the UI thread every 4096
// stereo frames of its input as two transferred arrays and writes nothing to its output.
import { captureQuantum, newCaptureState, type BlockReceiver } from "./capture-block.ts";

// The audio worklet's global scope.
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

class VelmoraStreamCapture extends AudioWorkletProcessor {
  private readonly state = newCaptureState();
  private readonly receive: BlockReceiver = (left, right) => this.port.postMessage({ left, right }, [left.buffer, right.buffer]);

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    captureQuantum(this.state, inputs[0], outputs[0], this.receive);
    return true;
  }
}

registerProcessor("velmora-stream-capture", VelmoraStreamCapture);
