import { constants } from "node:fs";
import { readFile, type FileHandle } from "node:fs/promises";
import path from "node:path";
import { Readable } from "node:stream";
import type { CatalogueRequester } from "../catalogue/local-catalogue.ts";
import { logFailure, logged, logWarning } from "../base/host-log.ts";
import { HttpError } from "../base/http-error.ts";
import { MovedPathError, openChecked } from "../base/opened-path.ts";
import { jsonAnswer, noStoreJson } from "../base/json-answer.ts";
import { decodeSegment } from "../base/path-segment.ts";

/** What the answers need of `ConnectedApi`. */
export interface ApiHandler {
  handle(request: Request): Promise<Response>;
}

export interface SchemeDeps {
  /** Scheme, `//` and host of the private origin. */
  origin: string;
  /** The folder of the built UI. */
  uiFolder: string;
  api?: ApiHandler;
  catalogue?: CatalogueRequester;
}

/**
 * The largest body of one ranged media answer. Every answer crosses the browser's single control pipe in
 * one message, so a whole large file would stall every window; the page asks for the next range itself.
 */
export const MEDIA_CHUNK_BYTES = 1024 * 1024;

/**
 * The largest media file answered whole, to a request without a range: what the windows fetch whole
 * (time-voice files of up to 16 MiB; waveform downloads ask by ranges). A larger one would be built
 * into one answer in memory; it is refused instead.
 */
export const MEDIA_WHOLE_BYTES = 16 * 1024 * 1024;

export const WHOLE_TOO_LARGE = "El archivo es demasiado grande para pedirlo entero; pídelo por rangos.";

const tooLarge = () => noStoreJson({ message: WHOLE_TOO_LARGE }, 413);

const UI_TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".json": "application/json",
  ".png": "image/png",
};

const AUDIO_TYPES: Record<string, string> = {
  ".wav": "audio/wav",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".flac": "audio/flac",
  ".m4a": "audio/mp4",
  ".aac": "audio/aac",
};

const LOCAL_STREAM = /^\/api\/stations\/local\/assets\/([^/]+)\/stream$/;

const FAILURE_TEXT = "No se pudo completar la operación local.";

const empty = (status: number, headers?: Record<string, string>) => new Response(null, { status, headers });

/** Answers one request of a window on the private origin. */
export async function handleSchemeRequest(request: Request, deps: SchemeDeps): Promise<Response> {
  try {
    const url = new URL(request.url);
    if (`${url.protocol}//${url.host}` !== deps.origin) return empty(403);
    if (url.pathname.startsWith("/api/")) {
      const media = LOCAL_STREAM.exec(url.pathname);
      if (media) {
        const id = decodeSegment(media[1]!).replace(/^local:/, "");
        if (!deps.catalogue) return empty(404);
        return await mediaResponse(request, deps.catalogue, id);
      }
      if (!deps.api) return jsonAnswer({ message: "Ruta no disponible." }, 404);
      return await deps.api.handle(request);
    }
    if (request.method !== "GET" && request.method !== "HEAD") return empty(405);
    let rest = decodeURIComponent(url.pathname);
    if (rest.startsWith("/app/")) rest = rest.slice("/app/".length);
    const last = rest.slice(rest.lastIndexOf("/") + 1);
    const file = last.indexOf(".", 1) === -1 ? "index.html" : rest;
    const target = path.resolve(deps.uiFolder, file);
    if (!target.startsWith(deps.uiFolder + path.sep)) return empty(403);
    const bytes = await readFile(target);
    const type = UI_TYPES[path.extname(target)] ?? "application/octet-stream";
    return new Response(request.method === "HEAD" ? null : bytes, { status: 200, headers: { "Content-Type": type } });
  } catch (error) {
    if (error instanceof HttpError) return jsonAnswer({ message: error.message }, error.status);
    logFailure(`No se pudo responder ${request.method} ${request.url.replace(/[?#].*$/, "")}`, error);
    return jsonAnswer({ message: FAILURE_TEXT }, 500);
  }
}

/** Answers the audio of a catalogue track by its id (without `local:`). */
export async function mediaResponse(request: Request, catalogue: CatalogueRequester, id: string): Promise<Response> {
  const resolution = await catalogue.request("resolve", { id });
  if (!resolution || resolution.available !== true || typeof resolution.file !== "string") return empty(404);
  return fileMediaResponse(request, resolution.file);
}

const RANGE = /^bytes=(\d*)-(\d*)$/;

/** The byte range asked for, or null when the header cannot be satisfied. */
function parseRange(header: string, size: number): { start: number; end: number } | null {
  const match = RANGE.exec(header);
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] !== "") {
    start = Number(match[1]);
    end = match[2] !== "" ? Math.min(Number(match[2]), size - 1) : size - 1;
  } else {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
    if (Number(match[2]) === 0) return null;
  }
  if (!Number.isSafeInteger(start) || !Number.isSafeInteger(end) || start > end || start >= size) return null;
  return { start, end };
}

/**
 * Answers an audio file, whole or one byte range. `file` is a real path, checked inside its folder: the
 * file opened must lie there (a folder on the way swapped for a link after the check is refused), and
 * only a regular file is answered (a FIFO or device would never end).
 */
export async function fileMediaResponse(request: Request, file: string): Promise<Response> {
  let handle: FileHandle;
  try {
    handle = await openChecked(file, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch (error) {
    if (error instanceof MovedPathError) logWarning(`Audio rechazado: ${error.message}`);
    return empty(404);
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) {
      await handle.close();
      return empty(404);
    }
    const size = stat.size;
    let start = 0;
    let end = size - 1;
    let status = 200;
    const range = request.headers.get("range");
    if (range !== null) {
      const parsed = parseRange(range, size);
      if (!parsed) {
        await handle.close();
        return empty(416, { "Content-Range": `bytes */${size}` });
      }
      start = parsed.start;
      end = Math.min(parsed.end, start + MEDIA_CHUNK_BYTES - 1);
      status = 206;
    } else if (size > MEDIA_WHOLE_BYTES && request.method !== "HEAD") {
      await handle.close();
      return tooLarge();
    }
    const length = Math.max(end - start + 1, 0);
    const headers: Record<string, string> = {
      "Content-Type": AUDIO_TYPES[path.extname(file).toLowerCase()] ?? "application/octet-stream",
      "Accept-Ranges": "bytes",
      "Content-Length": String(length),
      "Cache-Control": "no-store",
    };
    if (status === 206) headers["Content-Range"] = `bytes ${start}-${end}/${size}`;
    if (request.method === "HEAD" || size === 0) {
      await handle.close();
      return new Response(null, { status, headers });
    }
    const stream = handle.createReadStream({ start, end, autoClose: true });
    return new Response(Readable.toWeb(stream) as ReadableStream<Uint8Array>, { status, headers });
  } catch (error) {
    await handle.close().catch(logged("No se pudo cerrar un archivo de audio"));
    throw error;
  }
}

/**
 * The range to ask of another server for a window's `Range` header: from the same start, at most one
 * media answer long. A suffix range, whose start only that server knows, and a header this grammar does
 * not read go as they are.
 */
export function chunkRange(header: string): string {
  const match = RANGE.exec(header);
  if (!match || match[1] === "") return header;
  const start = Number(match[1]);
  if (!Number.isSafeInteger(start)) return header;
  const last = start + MEDIA_CHUNK_BYTES - 1;
  return `bytes=${start}-${match[2] === "" ? last : Math.min(Number(match[2]), last)}`;
}

/**
 * A whole media answer of another server (200 to a request without a range), refused when it is larger
 * than `MEDIA_WHOLE_BYTES`: by its length when it announces one, else by reading at most that much.
 */
export async function boundedWhole(answer: Response): Promise<Response> {
  if (answer.status !== 200 || !answer.body) return answer;
  const announced = answer.headers.get("content-encoding") ? null : answer.headers.get("content-length");
  if (announced !== null && /^\d+$/.test(announced)) {
    if (Number(announced) <= MEDIA_WHOLE_BYTES) return answer;
    await answer.body.cancel();
    return tooLarge();
  }
  const reader = answer.body.getReader();
  const parts: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    length += value.byteLength;
    if (length > MEDIA_WHOLE_BYTES) {
      await reader.cancel();
      return tooLarge();
    }
    parts.push(value);
  }
  const headers = new Headers(answer.headers);
  headers.delete("content-encoding");
  headers.set("Content-Length", String(length));
  return new Response(Buffer.concat(parts), { status: 200, headers });
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/** A ranged answer of another server cut to one media answer: at most `MEDIA_CHUNK_BYTES` from its start. */
export function oneChunk(answer: Response): Response {
  const range = CONTENT_RANGE.exec(answer.headers.get("content-range") ?? "");
  if (answer.status !== 206 || !answer.body || !range) return answer;
  const start = Number(range[1]);
  if (Number(range[2]) - start + 1 <= MEDIA_CHUNK_BYTES) return answer;
  const headers = new Headers(answer.headers);
  headers.set("Content-Range", `bytes ${start}-${start + MEDIA_CHUNK_BYTES - 1}/${range[3]}`);
  headers.set("Content-Length", String(MEDIA_CHUNK_BYTES));
  return new Response(firstBytes(answer.body, MEDIA_CHUNK_BYTES), { status: 206, headers });
}

/** The first `count` bytes of `body`; the rest is never read. */
function firstBytes(body: ReadableStream<Uint8Array>, count: number): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let left = count;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      const part = value.byteLength > left ? value.subarray(0, left) : value;
      left -= part.byteLength;
      controller.enqueue(part);
      if (left === 0) {
        controller.close();
        await reader.cancel();
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}
