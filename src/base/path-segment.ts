import { HttpError } from "./http-error.ts";

/** The refusal of a path whose percent escapes do not decode. */
export const BAD_PATH = "Ruta no válida.";

/** One segment of a request's path, percent-decoded; a segment whose escapes do not decode is refused with 400. */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new HttpError(400, BAD_PATH);
  }
}
