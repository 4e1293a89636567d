import type { Page } from "playwright-core";

/** Levels in dBFS (−60 at the floor) of each side of the engine's three buses, read every 50 ms. */
export interface BusLevels {
  at: number;
  music: [number, number];
  cues: [number, number];
  pads: [number, number];
}

/**
 * A page script: taps every node that feeds an audio context's output (the engine's buses, in the order
 * music, cues, pads) with an analyser per side, and records their levels from the first tap on.
 */
export function tapBusOutputs(): void {
  const taps: Array<[AnalyserNode, AnalyserNode]> = [];
  const samples: BusLevels[] = [];
  let sampling = false;
  (window as unknown as { busLevels: BusLevels[] }).busLevels = samples;
  const connect = AudioNode.prototype.connect as (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) => AudioNode;
  AudioNode.prototype.connect = function (this: AudioNode, target: AudioNode | AudioParam, ...rest: number[]) {
    if (target instanceof AudioDestinationNode) {
      // A new context (the engine makes one again after closing its own) starts the buses over.
      if (taps[0] && taps[0][0].context !== this.context) taps.length = 0;
      const splitter = this.context.createChannelSplitter(2);
      connect.call(this, splitter);
      const side = (channel: number) => {
        const analyser = this.context.createAnalyser();
        analyser.fftSize = 1024;
        connect.call(splitter, analyser, channel);
        return analyser;
      };
      taps.push([side(0), side(1)]);
      if (!sampling) {
        sampling = true;
        const buffer = new Float32Array(1024);
        const level = (analyser: AnalyserNode) => {
          analyser.getFloatTimeDomainData(buffer);
          let squares = 0;
          for (const value of buffer) squares += value * value;
          return Math.max(-60, 10 * Math.log10(squares / buffer.length || 1e-12));
        };
        const read = (tap: [AnalyserNode, AnalyserNode] | undefined): [number, number] => (tap ? [level(tap[0]), level(tap[1])] : [-60, -60]);
        const started = performance.now();
        setInterval(() => samples.push({ at: performance.now() - started, music: read(taps[0]), cues: read(taps[1]), pads: read(taps[2]) }), 50);
      }
    }
    return connect.call(this, target as AudioNode, ...rest);
  } as typeof AudioNode.prototype.connect;
}

/** What `tapBusOutputs` recorded so far. */
export const busLevelsOf = (page: Page) => page.evaluate(() => (window as unknown as { busLevels?: BusLevels[] }).busLevels ?? []);
