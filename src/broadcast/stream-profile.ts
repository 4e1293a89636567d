import { streamBitrates, type StreamBitrate } from "../../common/broadcast.ts";
import { isPlainObject } from "../base/plain-object.ts";

/** Where one station streams to, with which credentials, and from which sound. */
export interface StreamProfile {
  protocol: "icecast" | "shoutcast";
  host: string;
  port: number;
  tls: boolean;
  username: string;
  password: string;
  mount: string;
  name: string;
  /** kbit/s. */
  bitrate: StreamBitrate;
  /** "velmora": the booth's final mix; "device": one audio input of this computer. */
  inputSource: "velmora" | "device";
  inputDeviceId: string;
  inputDeviceName: string;
}

const HOST = /^[A-Za-z0-9.:[\]-]{1,253}$/;
const ICECAST_MOUNT = /^\/[A-Za-z0-9/_.-]+$/;
const LINE_BREAK_OR_NUL = /[\r\n\0]/;

const missing = (value: unknown) => value === undefined || value === null;

/** A single-line text of at most `max` UTF-16 code units. */
const isLine = (value: unknown, max: number): value is string =>
  typeof value === "string" && value.length <= max && !LINE_BREAK_OR_NUL.test(value);

/**
 * A whole number given as a number or as text of decimal digits only: `Number` alone would also take
 * "0x1F", "1e3", " 80" and "" (as 0).
 */
function wholeNumber(value: unknown): number {
  if (typeof value === "number") return Number.isInteger(value) ? value : NaN;
  if (typeof value === "string" && /^[0-9]+$/.test(value)) return Number(value);
  return NaN;
}

/** Checks and normalises a stream profile; throws the Spanish text of the first check that fails. */
export function validateStreamProfile(input: unknown): StreamProfile {
  const value: Record<string, unknown> = isPlainObject(input) ? { ...input } : {};
  const { protocol, host } = value;
  if (protocol !== "icecast" && protocol !== "shoutcast") throw new Error("Selecciona Icecast o SHOUTcast.");
  if (typeof host !== "string" || !HOST.test(host)) throw new Error("Indica el servidor sin http:// ni rutas.");
  const port = wholeNumber(value.port);
  if (!(port >= 1 && port <= 65535)) throw new Error("Puerto no válido.");
  const bitrate = wholeNumber(value.bitrate);
  if (!streamBitrates.includes(bitrate as StreamBitrate)) throw new Error("Calidad MP3 no válida.");
  const tls = value.tls === true;

  const orDefault = (field: unknown, fallback: string) => (missing(field) || field === "" ? fallback : field);
  const username = orDefault(value.username, "source");
  const mount = orDefault(value.mount, "/live");
  const name = orDefault(value.name, "Velmora");
  const { password } = value;
  if (!isLine(password, 500) || !isLine(username, 500) || !isLine(mount, 500) || !isLine(name, 500)) {
    throw new Error("Configuración de transmisión no válida.");
  }
  if (password === "") throw new Error("Ingresa la contraseña de transmisión.");
  if (username.includes(":")) throw new Error("Usuario de transmisión no válido.");
  if (protocol === "icecast" && !ICECAST_MOUNT.test(mount)) {
    throw new Error("El punto de montaje debe comenzar con / y no contener espacios.");
  }

  const inputSource = missing(value.inputSource) ? "velmora" : value.inputSource;
  if (inputSource !== "velmora" && inputSource !== "device") throw new Error("Selecciona una fuente de audio válida.");
  const inputDeviceId = missing(value.inputDeviceId) ? "" : value.inputDeviceId;
  const inputDeviceName = missing(value.inputDeviceName) ? "" : value.inputDeviceName;
  if (!isLine(inputDeviceId, 512) || !isLine(inputDeviceName, 512)) throw new Error("Entrada de audio no válida.");
  if (inputSource === "device" && inputDeviceId === "") throw new Error("Selecciona la entrada de audio de Windows.");

  const device = inputSource === "device";
  return {
    protocol, host, port, tls, username, password, mount, name, bitrate: bitrate as StreamBitrate, inputSource,
    inputDeviceId: device ? inputDeviceId : "", inputDeviceName: device ? inputDeviceName : "",
  };
}
