import type { StationScope } from "./station-scope.ts";

/** The MP3 qualities a stream can be sent at, in kbit/s. */
export const streamBitrates = [64, 96, 128, 192, 256, 320] as const;
export type StreamBitrate = (typeof streamBitrates)[number];

/** The stream's error codes and the text each one shows. */
export const streamErrorTexts = {
  AUTH: "El servidor rechazó las credenciales.",
  REJECTED: "El servidor rechazó la transmisión. Revisa el puerto y el montaje.",
  TIMEOUT: "El servidor no respondió.",
  NETWORK: "Se perdió la conexión de transmisión.",
  SLOW: "La conexión no puede mantener la transmisión en tiempo real.",
  /** Shown while the server still holds the connection the stream just lost; retried until it lets it go. */
  IN_USE: "El servidor aún conserva la conexión anterior. Se reintentará hasta que la libere.",
  ENCODER: "No se pudo preparar el encoder MP3.",
  INPUT: "La entrada de audio se desconectó. La cabina continúa.",
  CAPTURE: "No se pudo mantener la captura de audio. Revisa la fuente en Configuración → Transmisión.",
  NO_AUDIO: "La fuente dejó de entregar audio. La cabina continúa.",
} as const;

export type StreamErrorCode = keyof typeof streamErrorTexts;

export type StreamStatus = "disconnected" | "connecting" | "connected" | "reconnecting" | "error";

/** The state of the stream, as every window receives it (with the scope streamed, or last streamed). */
export interface StreamState {
  status: StreamStatus;
  /** Milliseconds since the epoch at which the state became `connected`; null in every other state. */
  since: number | null;
  message: string;
  scope?: StationScope;
}

/** What the booth has on air, as the current-song output reads it. */
export interface NowPlayingState {
  playing: boolean;
  source: "event" | "song" | "none";
  title: string;
  artist: string;
}
