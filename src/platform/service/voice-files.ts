import { open } from "node:fs/promises";
import path from "node:path";
import { json } from "./answers.ts";

// The voice files the service publishes, outside /api/ and without a session: the catalogue and the
// packages, samples and portraits it lists, read from one folder and sent in chunks as they are read.

const NAME = /^\/downloads\/voices\/([A-Za-z0-9_-][A-Za-z0-9._-]*)$/;
const CHUNK = 64 * 1024;
const TYPES: Record<string, string> = { ".json": "application/json", ".zip": "application/zip", ".mp3": "audio/mpeg", ".png": "image/png", ".webp": "image/webp", ".jpg": "image/jpeg" };

/** The answer to a request under /downloads/voices/, or null for any other path. */
export async function voiceFile(request: Request, url: URL, folder: string | null): Promise<Response | null> {
  if (!url.pathname.startsWith("/downloads/voices/")) return null;
  const name = NAME.exec(url.pathname)?.[1];
  if (request.method !== "GET" && request.method !== "HEAD") return json(405, { message: "Método no permitido." });
  if (!folder || !name) return json(404, { message: "Archivo no encontrado." });
  let handle;
  let size: number;
  try {
    handle = await open(path.join(folder, name), "r");
    const info = await handle.stat();
    if (!info.isFile()) throw new Error("not a file");
    size = info.size;
  } catch {
    await handle?.close();
    return json(404, { message: "Archivo no encontrado." });
  }
  const headers = { "Content-Type": TYPES[path.extname(name).toLowerCase()] ?? "application/octet-stream", "Content-Length": String(size), "Cache-Control": "no-cache" };
  if (request.method === "HEAD") {
    await handle.close();
    return new Response(null, { headers });
  }
  const file = handle;
  let position = 0;
  const body = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const buffer = new Uint8Array(CHUNK);
      const { bytesRead } = await file.read(buffer, 0, CHUNK, position);
      position += bytesRead;
      if (bytesRead === 0) {
        await file.close();
        controller.close();
      } else controller.enqueue(buffer.subarray(0, bytesRead));
    },
    async cancel() {
      await file.close();
    },
  });
  return new Response(body, { headers });
}
