// The gain-control worklet: registers `velmora-rms-agc-v1`. The main thread reaches it only through
// "settings" and "reset" messages on its port, taken between two blocks.
import { newAgcState, processAgcBlock, resetAgc, takeAgcSettings } from "./agc-block.ts";

// The audio worklet's global scope.
declare const sampleRate: number;
declare class AudioWorkletProcessor {
  readonly port: MessagePort;
}
declare function registerProcessor(name: string, processor: new () => AudioWorkletProcessor): void;

const noChannels: Float32Array[] = [];

class VelmoraRmsAgc extends AudioWorkletProcessor {
  private readonly state = newAgcState();

  constructor() {
    super();
    this.port.onmessage = (event: MessageEvent<unknown>) => {
      const message = event.data as { type?: unknown; settings?: unknown } | null;
      if (message?.type === "settings") takeAgcSettings(this.state, message.settings);
      else if (message?.type === "reset") resetAgc(this.state);
    };
  }

  process(inputs: Float32Array[][], outputs: Float32Array[][]): boolean {
    processAgcBlock(this.state, inputs[0] ?? noChannels, outputs[0] ?? noChannels, sampleRate);
    return true;
  }
}

registerProcessor("velmora-rms-agc-v1", VelmoraRmsAgc);
