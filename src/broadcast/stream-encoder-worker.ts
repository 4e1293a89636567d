// The stream's MP3 encoder, one worker thread per connection attempt. Started with workerData
// {sampleRate, bitrate}; answers {ready: true} once the encoder exists ({ready: false}, then exits,
// when it cannot be made), then one answer per block, in order: {id, bytes} or {id, error: true}.
// Only started, never imported: other modules take its types alone.
import { parentPort, workerData, type MessagePort } from "node:worker_threads";
import { createMp3Encoder, type WasmMediaEncoder } from "wasm-media-encoders";
import { streamBitrates, type StreamBitrate } from "../../common/broadcast.ts";
import { pcm16 } from "../../common/pcm16.ts";

const STREAM_SAMPLE_RATES = [44100, 48000] as const;

/** The worker's start data. */
export interface EncoderStart {
  sampleRate: (typeof STREAM_SAMPLE_RATES)[number];
  bitrate: StreamBitrate;
}

/** One block of the host: a packet id and one buffer of 32-bit float samples per channel (transferred). */
export interface EncoderBlock {
  id: number;
  left: Float32Array | ArrayBuffer;
  right: Float32Array | ArrayBuffer;
}

/** What the worker posts to the host. */
export type EncoderAnswer = { ready: boolean } | { id: number; bytes: Uint8Array } | { id: number; error: true };

function startData(data: unknown): EncoderStart {
  const { sampleRate, bitrate } = (data ?? {}) as Record<string, unknown>;
  if (!STREAM_SAMPLE_RATES.includes(sampleRate as never) || !streamBitrates.includes(bitrate as never)) {
    throw new Error(`Datos de inicio del encoder no válidos: ${String(sampleRate)} Hz, ${String(bitrate)} kbit/s`);
  }
  return { sampleRate, bitrate } as EncoderStart;
}

function floats(value: unknown): Float32Array {
  if (value instanceof Float32Array) return value;
  if (value instanceof ArrayBuffer) return new Float32Array(value);
  throw new TypeError("El canal del bloque no es un búfer de muestras de 32 bits");
}

/** Encodes blocks with one constant-bit-rate stereo encoder whose output rate is the input rate. */
class BlockEncoder {
  private readonly encoder: WasmMediaEncoder<"audio/mpeg">;
  private input = [new Float32Array(4096), new Float32Array(4096)] as const;

  private constructor(encoder: WasmMediaEncoder<"audio/mpeg">) {
    this.encoder = encoder;
  }

  static async create(start: EncoderStart): Promise<BlockEncoder> {
    const encoder = await createMp3Encoder();
    // Left to itself the encoder lowers the output rate at low bit rates (24000 Hz at 64 kbit/s,
    // 32000 Hz at 96 kbit/s).
    encoder.configure({ channels: 2, sampleRate: start.sampleRate, bitrate: start.bitrate, outputSampleRate: start.sampleRate });
    return new BlockEncoder(encoder);
  }

  /** The MP3 bytes of one block, in a buffer of their own; a `right` shorter than `left` is padded with silence. */
  encode(left: Float32Array, right: Float32Array): Uint8Array {
    const length = left.length;
    if (length === 0) return new Uint8Array(0);
    if (this.input[0].length < length) this.input = [new Float32Array(length), new Float32Array(length)];
    const [l, r] = [this.input[0].subarray(0, length), this.input[1].subarray(0, length)];
    // The encoder takes floats at full scale ±1 and multiplies them by 32767 itself, so k / 32767
    // hands it the 16-bit sample k.
    for (let i = 0; i < length; i++) {
      l[i] = pcm16(left[i]!) / 32767;
      r[i] = i < right.length ? pcm16(right[i]!) / 32767 : 0;
    }
    return this.encoder.encode([l, r]).slice();
  }
}

async function serve(port: MessagePort, data: unknown): Promise<void> {
  let encoder: BlockEncoder;
  try {
    encoder = await BlockEncoder.create(startData(data));
  } catch {
    // Nothing listens, so the thread ends once this is posted.
    port.postMessage({ ready: false } satisfies EncoderAnswer);
    return;
  }
  port.on("message", (block: EncoderBlock | null) => {
    const id = block?.id as number;
    try {
      const bytes = encoder.encode(floats(block?.left), floats(block?.right));
      port.postMessage({ id, bytes } satisfies EncoderAnswer, [bytes.buffer as ArrayBuffer]);
    } catch {
      // The thread stays for the next block: what a failed block means is the host's decision.
      port.postMessage({ id, error: true } satisfies EncoderAnswer);
    }
  });
  port.postMessage({ ready: true } satisfies EncoderAnswer);
}

void serve(parentPort!, workerData);
