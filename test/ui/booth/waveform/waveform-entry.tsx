import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AudioWaveform } from "../../../../ui/booth/waveform/AudioWaveform.tsx";

export interface WaveformWindow {
  /** Mounts the waveform of a live stream: an element that never reports a finite duration. */
  playStream(): Promise<void>;
  close(): Promise<void>;
}

const exposed = window as unknown as WaveformWindow;
const root = createRoot(document.getElementById("root")!);
let context: AudioContext | null = null;

exposed.playStream = async () => {
  context = new AudioContext();
  const tone = context.createOscillator();
  const stream = context.createMediaStreamDestination();
  tone.connect(stream);
  tone.start();
  const audio = new Audio();
  audio.muted = true;
  audio.srcObject = stream.stream;
  root.render(<StrictMode><AudioWaveform audio={audio} bytes={1000} /></StrictMode>);
  await audio.play();
};

exposed.close = async () => {
  root.render(<StrictMode>{null}</StrictMode>);
  await context?.close();
};
