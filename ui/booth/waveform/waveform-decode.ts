// The audio of a waveform decoded at the waveform's rate. An MP3 is cut at frame boundaries into pieces
// decoded side by side (the window's decoder runs each off the main thread), which makes a long song
// several times quicker than in one piece. Each channel is handed over as its pieces' sample lists.
import { nextTask, waveformSampleRate } from "./waveform-peaks.ts";

/** Pieces of at least this size; a smaller file is decoded whole. */
const PIECE_BYTES = 256 * 1024;
const MOST_PIECES = 8;

const MPEG1_BITRATES = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG2_BITRATES = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
const RATES = [44100, 48000, 32000];

/** The length of the MPEG layer III frame whose header starts at `at`, or 0 when there is none. */
function frameLength(bytes: Uint8Array, at: number): number {
  if (at + 4 > bytes.length || bytes[at] !== 0xff || (bytes[at + 1]! & 0xe0) !== 0xe0) return 0;
  const version = (bytes[at + 1]! >> 3) & 3;
  const layer = (bytes[at + 1]! >> 1) & 3;
  const bitrateIndex = bytes[at + 2]! >> 4;
  const rateIndex = (bytes[at + 2]! >> 2) & 3;
  if (version === 1 || layer !== 1 || bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return 0;
  const mpeg1 = version === 3;
  const rate = RATES[rateIndex]! / (mpeg1 ? 1 : version === 2 ? 2 : 4);
  const bitrate = (mpeg1 ? MPEG1_BITRATES : MPEG2_BITRATES)[bitrateIndex]! * 1000;
  return Math.floor(((mpeg1 ? 144 : 72) * bitrate) / rate) + ((bytes[at + 2]! >> 1) & 1);
}

/** Where the audio starts: after an ID3v2 tag, if there is one. */
function audioStart(bytes: Uint8Array): number {
  if (bytes.length < 10 || bytes[0] !== 0x49 || bytes[1] !== 0x44 || bytes[2] !== 0x33) return 0;
  const size = ((bytes[6]! & 0x7f) << 21) | ((bytes[7]! & 0x7f) << 14) | ((bytes[8]! & 0x7f) << 7) | (bytes[9]! & 0x7f);
  return 10 + size + (bytes[5]! & 0x10 ? 10 : 0);
}

/** How far past its place a cut may be looked for. */
const SEARCH_BYTES = 64 * 1024;

/**
 * The byte offsets where the pieces of an MP3 begin (the first at 0, the others on frame headers that
 * two more frames follow), `count` pieces at most; just [0] when it is not an MP3 that can be cut (its
 * audio does not open on a frame), and fewer when no frame is found near a cut's place.
 */
export function mp3Cuts(bytes: Uint8Array, count: number): number[] {
  const cuts = [0];
  // A run of three frames in a row is taken for audio (the file may end after the first or second).
  const frameAt = (offset: number) => {
    const first = frameLength(bytes, offset);
    if (first === 0) return 0;
    const second = frameLength(bytes, offset + first);
    if (second === 0) return offset + first === bytes.length ? first : 0;
    return frameLength(bytes, offset + first + second) > 0 || offset + first + second === bytes.length ? first : 0;
  };
  let at = audioStart(bytes);
  if (frameAt(at) === 0) return cuts;
  for (let piece = 1; piece < count; piece++) {
    at = Math.max(at, Math.floor((piece * bytes.length) / count));
    const last = Math.min(bytes.length, at + SEARCH_BYTES);
    while (at < last && frameAt(at) === 0) at++;
    if (at >= last) break;
    cuts.push(at);
    at += frameAt(at);
  }
  return cuts;
}

const piecesFor = (length: number) => Math.max(1, Math.min(MOST_PIECES, Math.floor(length / PIECE_BYTES)));

/** The audio's channels decoded and resampled to the waveform's rate by the window's decoder, each in the pieces it was decoded in. */
export async function decodeAtWaveformRate(bytes: ArrayBuffer): Promise<Float32Array[][]> {
  const view = new Uint8Array(bytes);
  const cuts = mp3Cuts(view, piecesFor(view.length));
  const context = new OfflineAudioContext(1, 1, waveformSampleRate);
  const decoding: Promise<AudioBuffer>[] = [];
  for (const [i, start] of cuts.entries()) {
    // Each piece is copied and handed over in a task of its own.
    if (i > 0) await nextTask();
    decoding.push(context.decodeAudioData(cuts.length === 1 ? bytes : bytes.slice(start, cuts[i + 1] ?? view.length)));
  }
  const pieces = await Promise.all(decoding);
  const channels = Math.max(...pieces.map((piece) => piece.numberOfChannels));
  // A piece with fewer channels (a mono frame run) lends its last one to the others.
  return Array.from({ length: channels }, (_, channel) => pieces.map((piece) => piece.getChannelData(Math.min(channel, piece.numberOfChannels - 1))));
}
