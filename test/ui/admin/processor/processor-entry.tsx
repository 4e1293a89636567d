/*
 * Mounts the administration screen in `#root` and puts an offline measurement on `window`, so a
 * test can drive the screen and measure sound in the same page. Each measurement builds its own
 * one-second context, so calls share no audio state.
 */
import { createRoot } from "react-dom/client";
import { ProcessorAdminScreen } from "../../../../ui/admin/admin-area.tsx";
import { ChannelProcessor } from "../../../../ui/engine/graph/channel-processor.ts";

// The processor admin screen on its own, and `render(settings, levelDb, frequency)`: the gain in dB
// of a tone rendered offline through a real channel processor configured with `settings`; with
// `reference` set, through a bare compressor with those values and its makeup gain instead.

const RATE = 48000;

/**
 * Correlates the samples with a cosine and a sine of the same frequency, so a delay in the chain
 * does not alter the result. A sine of amplitude 0.5 over whole cycles gives 0.5.
 */
function amplitude(samples: Float32Array, frequency: number, from: number): number {
  let [re, im] = [0, 0];
  for (let i = from; i < samples.length; i++) {
    const phase = (2 * Math.PI * frequency * i) / RATE;
    re += samples[i]! * Math.cos(phase);
    im += samples[i]! * Math.sin(phase);
  }
  return (2 * Math.hypot(re, im)) / (samples.length - from);
}

interface Compressor {
  threshold_db: number;
  ratio: number;
  knee_db: number;
  attack_ms: number;
  release_ms: number;
  makeup_db: number;
}

async function render(settings: unknown, levelDb: number, frequency: number, reference?: Compressor): Promise<number> {
  const context = new OfflineAudioContext(1, RATE, RATE);
  const buffer = new AudioBuffer({ length: context.length, sampleRate: RATE, numberOfChannels: 1 });
  const level = 10 ** (levelDb / 20);
  // A `levelDb` of -6 gives a peak of about 0.501.
  buffer.copyToChannel(Float32Array.from({ length: context.length }, (_, i) => level * Math.sin((2 * Math.PI * frequency * i) / RATE)), 0);
  const tone = new AudioBufferSourceNode(context, { buffer });
  if (reference) {
    const compressor = new DynamicsCompressorNode(context, {
      threshold: reference.threshold_db,
      ratio: reference.ratio,
      knee: reference.knee_db,
      attack: reference.attack_ms / 1000,
      release: reference.release_ms / 1000,
    });
    tone.connect(compressor).connect(new GainNode(context, { gain: 10 ** (reference.makeup_db / 20) })).connect(context.destination);
  } else {
    const processor = new ChannelProcessor(context, context.destination);
    tone.connect(processor.input);
    processor.configure(settings);
    // An offline context renders once, so the processor must be ready before it starts.
    await processor.ready;
  }
  tone.start();
  const rendered = await context.startRendering();
  // Skips the first 0.4 s, 19200 samples, while the compressor settles. An unchanged tone gives 0
  // dB.
  return 20 * Math.log10(amplitude(rendered.getChannelData(0), frequency, Math.round(0.4 * RATE))) - levelDb;
}

Object.assign(window, { render });
createRoot(document.getElementById("root")!).render(<ProcessorAdminScreen />);
