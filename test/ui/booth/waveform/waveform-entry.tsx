import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { AudioWaveform } from "../../../../ui/booth/waveform/AudioWaveform.tsx";

export interface WaveformWindow {
  /** Mounts the waveform of a live stream: an element that never reports a finite duration. */
  playStream(): Promise<void>;
  /** How many times a listener of `name` was added to the stream's element. */
  listenersAdded(name: string): number;
  close(): Promise<void>;
}

const exposed = window as unknown as WaveformWindow;
const root = createRoot(document.getElementById("root")!);
let context: AudioContext | null = null;
const added = new Map<string, number>();

exposed.playStream = async () => {
  context = new AudioContext();
  const tone = context.createOscillator();
  const stream = context.createMediaStreamDestination();
  tone.connect(stream);
  tone.start();
  const audio = new Audio();
  audio.muted = true;
  audio.srcObject = stream.stream;
  const add = audio.addEventListener.bind(audio);
  audio.addEventListener = (name: string, ...rest: [EventListenerOrEventListenerObject, (boolean | AddEventListenerOptions)?]) => {
    added.set(name, (added.get(name) ?? 0) + 1);
    add(name, ...rest);
  };
  root.render(<StrictMode><AudioWaveform audio={audio} bytes={1000} /></StrictMode>);
  await audio.play();
};

exposed.listenersAdded = (name) => added.get(name) ?? 0;

exposed.close = async () => {
  root.render(<StrictMode>{null}</StrictMode>);
  await context?.close();
};
