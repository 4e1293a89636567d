// The engine as a page script: the end-to-end tests reach it as `window.velmoraEngine`.
import { AudioEngine, readNowPlaying } from "../../../ui/engine/audio-engine.ts";

(window as unknown as { velmoraEngine: unknown }).velmoraEngine = { AudioEngine, readNowPlaying };
