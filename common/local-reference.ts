/**
 * What a playlist item or an event stores of audio on one computer: a track (`audio`), a folder, or a
 * genre or artist block. Each computer resolves it against its own catalogue when it reads it.
 */
export interface LocalReference {
  type: string;
  id?: string;
  name?: string;
  title?: string;
  artist?: string | null;
  kind?: string;
}
