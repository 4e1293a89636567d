// Title, artist, album, year and genre of an MP3 file chosen for upload, read from its ID3 tags in the
// window before anything is sent: the ID3v1 trailer and an ID3v2.2/2.3/2.4 tag at the start. Only the
// tag bytes are read, never the audio; a damaged tag gives what could be read plus a warning.

export interface AudioFileTags {
  title?: string;
  artist?: string;
  album?: string;
  year?: string;
  genre?: string;
  /**
   * May come together with fields: it says the reading was incomplete, not that it gave nothing.
   */
  warning?: string;
}

/** A local file readable by byte range (a `File` or `Blob`). */
export interface ByteRangeFile {
  readonly size: number;
  slice(start: number, end: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** What the genre match reads of a catalogue genre. */
export interface CatalogueGenreRef {
  readonly id: number;
  readonly name: string;
  readonly active: boolean;
}

/**
 * Leaves out "warning", so a frame mapped in `frameFields` can fill only a data field.
 */
type TagField = "title" | "artist" | "album" | "year" | "genre";

export const tagWarnings = {
  unsupportedVersion: "Versión ID3 no compatible; revisa los campos.",
  compressedTag: "Etiquetas ID3 comprimidas; completa los campos manualmente.",
  tooLarge: "La etiqueta supera 8 MB; revisa o completa los campos.",
  compressedFrames: "Algunas etiquetas están comprimidas o cifradas; revisa los campos.",
  unreadable: "No se pudieron leer todas las etiquetas; revisa los campos.",
} as const;

/**
 * Compared with the size that the tag header declares, which does not count the 10 header bytes.
 */
const MAX_TAG_SIZE = 8 * 1024 * 1024;
const MAX_FRAMES = 4096;
const MAX_TEXT_FRAME = 65_536;

// prettier-ignore
export const id3v1GenreNames: readonly string[] = [
  "Blues", "Classic Rock", "Country", "Dance", "Disco", "Funk", "Grunge", "Hip-Hop", "Jazz", "Metal",
  "New Age", "Oldies", "Other", "Pop", "R&B", "Rap", "Reggae", "Rock", "Techno", "Industrial",
  "Alternative", "Ska", "Death Metal", "Pranks", "Soundtrack", "Euro-Techno", "Ambient", "Trip-Hop", "Vocal", "Jazz+Funk",
  "Fusion", "Trance", "Classical", "Instrumental", "Acid", "House", "Game", "Sound Clip", "Gospel", "Noise",
  "AlternRock", "Bass", "Soul", "Punk", "Space", "Meditative", "Instrumental Pop", "Instrumental Rock", "Ethnic", "Gothic",
  "Darkwave", "Techno-Industrial", "Electronic", "Pop-Folk", "Eurodance", "Dream", "Southern Rock", "Comedy", "Cult", "Gangsta",
  "Top 40", "Christian Rap", "Pop/Funk", "Jungle", "Native American", "Cabaret", "New Wave", "Psychadelic", "Rave", "Showtunes",
  "Trailer", "Lo-Fi", "Tribal", "Acid Punk", "Acid Jazz", "Polka", "Retro", "Musical", "Rock & Roll", "Hard Rock",
];

/**
 * Three-letter ids belong to ID3v2.2 and four-letter ids to 2.3 and 2.4, so one table serves all
 * versions. With no prototype, an unknown id gives undefined and cannot hit an inherited member.
 */
const frameFields: Readonly<Record<string, TagField>> = Object.assign(Object.create(null) as Record<string, TagField>, {
  TIT2: "title", TT2: "title",
  TPE1: "artist", TP1: "artist",
  TALB: "album", TAL: "album",
  TYER: "year", TYE: "year", TDRC: "year",
  TCON: "genre", TCO: "genre",
});

/** Catalogue genre names looked for instead of the tag genre, by folded tag genre. */
const genreSynonyms: Readonly<Record<string, string>> = Object.assign(Object.create(null) as Record<string, string>, {
  classical: "Clásica",
  electronic: "Electrónica",
  hiphop: "Hip hop / Rap",
  rap: "Hip hop / Rap",
  ballad: "Balada",
  gospel: "Cristiana / Gospel",
  christian: "Cristiana / Gospel",
});

/**
 * Each byte carries seven bits, so the bytes 0, 0, 2, 1 give 2 × 128 + 1 = 257. A byte above 127
 * means the field is damaged and throws, which `readAudioFileTags` turns into a warning.
 */
export function readSyncsafeInt(bytes: Uint8Array, offset: number): number {
  if (offset < 0 || offset + 4 > bytes.length) throw new Error("Entero syncsafe incompleto.");
  let value = 0;
  for (let i = 0; i < 4; i++) {
    const byte = bytes[offset + i]!;
    if (byte > 0x7f) throw new Error("Entero syncsafe con un byte mayor que 127.");
    value = value * 128 + byte;
  }
  return value;
}

/**
 * Multiplies instead of shifting, because a 32-bit shift would turn a four-byte value with its top
 * bit set negative and let it slip under the size checks.
 */
export function readBigEndianInt(bytes: Uint8Array, offset: number, n: 3 | 4): number {
  if (offset < 0 || offset + n > bytes.length) throw new Error("Entero incompleto.");
  let value = 0;
  for (let i = 0; i < n; i++) value = value * 256 + bytes[offset + i]!;
  return value;
}

/**
 * One character per byte, meant for comparing markers and frame ids; tag text goes through the
 * decoders instead.
 */
export function byteString(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

// The white space of tag text; U+0085 is not part of it.
const WHITE = "[\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF]";
const WHITE_RUN = new RegExp(`${WHITE}+`, "gu");
const WHITE_ENDS = new RegExp(`^${WHITE}+|${WHITE}+$`, "gu");
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001F\u007F]/gu;

/**
 * The order matters: control characters become spaces first, so that the runs they form are then
 * collapsed and trimmed. "Rock" followed by NUL padding ends as "Rock", and two values parted by a
 * NUL end up parted by one space.
 */
export function cleanTagText(text: string): string {
  const unmarked = text.startsWith("\uFEFF") ? text.slice(1) : text;
  return unmarked.replace(CONTROL, " ").replace(WHITE_RUN, " ").replace(WHITE_ENDS, "");
}

/**
 * Drops the zero byte stored after each 0xFF. The look back is at the input, not at the output, so
 * FF 00 00 becomes FF 00 and only the inserted zero goes.
 */
export function removeUnsynchronisation(bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(bytes.length);
  let length = 0;
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i]!;
    if (byte === 0x00 && i > 0 && bytes[i - 1] === 0xff) continue;
    out[length++] = byte;
  }
  return out.slice(0, length);
}

// Windows-1252 for 0x80-0x9F; its five unassigned bytes keep their own code point.
// prettier-ignore
const cp1252High = [
  0x20ac, 0x81, 0x201a, 0x192, 0x201e, 0x2026, 0x2020, 0x2021, 0x2c6, 0x2030, 0x160, 0x2039, 0x152, 0x8d, 0x17d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x2dc, 0x2122, 0x161, 0x203a, 0x153, 0x9d, 0x17e, 0x178,
];

/**
 * Only bytes 0x80 to 0x9F need the table; the others equal their code points.
 */
function decodeWindows1252(bytes: Uint8Array): string {
  let text = "";
  for (const byte of bytes) text += String.fromCharCode(byte >= 0x80 && byte <= 0x9f ? cp1252High[byte - 0x80]! : byte);
  return text;
}

/**
 * Built at first use and then shared. The decoders are not fatal, so malformed bytes become
 * replacement characters and one bad text does not abort the whole tag.
 */
let decoders: { utf8: TextDecoder; utf16le: TextDecoder; utf16be: TextDecoder } | undefined;
const textDecoders = () =>
  (decoders ??= {
    utf8: new TextDecoder("utf-8"),
    utf16le: new TextDecoder("utf-16le"),
    utf16be: new TextDecoder("utf-16be"),
  });

/**
 * The first byte names the encoding and the rest is the text. An empty or oversized frame and an
 * unknown encoding give "", which the frame loop treats as no value.
 */
export function decodeId3Text(data: Uint8Array): string {
  if (data.length === 0 || data.length > MAX_TEXT_FRAME) return "";
  const text = data.subarray(1);
  const { utf8, utf16le, utf16be } = textDecoders();
  switch (data[0]) {
    case 0:
      return cleanTagText(decodeWindows1252(text));
    case 1:
      // The byte order mark selects the decoder; text without one is read as little-endian.
      return cleanTagText((text[0] === 0xfe && text[1] === 0xff ? utf16be : utf16le).decode(text));
    case 2:
      return cleanTagText(utf16be.decode(text));
    case 3:
      return cleanTagText(utf8.decode(text));
    default:
      return "";
  }
}

const NUMERIC_GENRE = /^\(?([0-9]+)\)?$/u;
const REFINEMENT = /^\([0-9]+\)/u;

/**
 * "17" and "(17)" both give "Rock", the entry at index 17, while "(17)Hard Rock" keeps the written
 * name "Hard Rock". A number beyond the table stays visible as a code: "200" gives "Código ID3
 * 200".
 */
export function id3GenreName(text: string): string {
  const numeric = NUMERIC_GENRE.exec(text);
  if (numeric) {
    const digits = numeric[1]!;
    const code = Number(digits);
    return code < id3v1GenreNames.length ? id3v1GenreNames[code]! : `Código ID3 ${digits}`;
  }
  const rest = cleanTagText(text.replace(REFINEMENT, ""));
  return rest === "" ? text : rest;
}

const isYear = (text: string) => /^[0-9]{4}$/u.test(text);

/**
 * The trailer is the last 128 bytes, with each field at a fixed offset. Without the "TAG" marker
 * the result is empty; with it, a blank field comes out as "", which the merge and the row both
 * treat as missing.
 */
export function readId3v1Tag(bytes: Uint8Array): AudioFileTags {
  if (bytes.length < 128) return {};
  const block = bytes.subarray(bytes.length - 128);
  if (byteString(block.subarray(0, 3)) !== "TAG") return {};
  const text = (from: number, to: number) => cleanTagText(decodeWindows1252(block.subarray(from, to)));
  const tags: AudioFileTags = { title: text(3, 33), artist: text(33, 63), album: text(63, 93) };
  const year = text(93, 97);
  if (isYear(year)) tags.year = year;
  const code = block[127]!;
  // 255 stands for no genre. The table holds 80 names, so codes 80 to 254 are shown by number.
  if (code !== 255) tags.genre = code < id3v1GenreNames.length ? id3v1GenreNames[code]! : `Código ID3 ${code}`;
  return tags;
}

const FRAME_ID = /^[A-Z0-9]+$/u;

/**
 * Reads the header, skips an extended header and walks the frames. Damage to the structure throws,
 * which discards the fields gathered so far; the caller then falls back to the trailer.
 */
export function readId3v2Tag(bytes: Uint8Array): AudioFileTags {
  if (bytes.length < 10 || byteString(bytes.subarray(0, 3)) !== "ID3") return {};
  const version = bytes[3]!;
  if (version < 2 || version > 4) return { warning: tagWarnings.unsupportedVersion };
  const size = readSyncsafeInt(bytes, 6);
  if (size > bytes.length - 10) throw new Error("Etiqueta ID3v2 truncada.");
  const flags = bytes[5]!;
  // The same bit has two meanings: compression of the whole tag in 2.2, and the presence of an
  // extended header from 2.3 on.
  if (version === 2 && flags & 0x40) return { warning: tagWarnings.compressedTag };
  let body: Uint8Array = bytes.slice(10, 10 + size);
  // Before 2.4 the scheme covers the whole tag, so it must be undone before any size or offset is
  // used. In 2.4 the frame sizes count the stored bytes, so it is undone frame by frame below.
  if (version < 4 && flags & 0x80) body = removeUnsynchronisation(body);

  let position = 0;
  if (version > 2 && flags & 0x40) {
    if (body.length < 4) throw new Error("Cabecera extendida incompleta.");
    // The 2.4 length includes its own four bytes and the 2.3 length does not, hence the 4 added: a
    // stored 6 means 10 bytes to skip.
    const length = version === 4 ? readSyncsafeInt(body, 0) : readBigEndianInt(body, 0, 4) + 4;
    if (length < 6 || length > body.length) throw new Error("Cabecera extendida inválida.");
    position = length;
  }

  const headerLength = version === 2 ? 6 : 10;
  const idLength = version === 2 ? 3 : 4;
  const result: AudioFileTags = {};
  for (let frames = 0; frames < MAX_FRAMES && position + headerLength <= body.length; frames++) {
    const idBytes = body.subarray(position, position + idLength);
    // An id of zero bytes is the padding after the last frame, a normal end and not an error.
    if (idBytes.every((byte) => byte === 0)) break;
    const id = byteString(idBytes);
    if (!FRAME_ID.test(id)) throw new Error(`Id de marco inválido: ${JSON.stringify(id)}.`);
    const frameSize =
      version === 2 ? readBigEndianInt(body, position + 3, 3)
      : version === 4 ? readSyncsafeInt(body, position + 4)
      : readBigEndianInt(body, position + 4, 4);
    const start = position + headerLength;
    // Keeps the data inside the body and makes every frame move the position forward.
    if (frameSize === 0 || frameSize > body.length - start) throw new Error(`Tamaño de marco inválido en ${id}.`);
    const format = version === 2 ? 0 : body[position + 9]!;
    // Moved on before the checks below, so that each `continue` already points at the next frame.
    position = start + frameSize;

    const field = frameFields[id];
    if (field === undefined) continue;
    // These bits mark compression or encryption, at different places in 2.3 and 2.4. Such a frame
    // only leaves a warning, and the remaining fields are still read.
    if ((version === 3 && format & 0xc0) || (version === 4 && format & 0x0c)) {
      result.warning = tagWarnings.compressedFrames;
      continue;
    }
    let data: Uint8Array = body.subarray(start, position);
    // Undone before the prefixes are cut, since they are part of the stored bytes. The cuts then
    // remove the group byte and, in 2.4, the four-byte data length, so that the data starts at the
    // encoding byte.
    if (version === 4 && (flags & 0x80 || format & 0x02)) data = removeUnsynchronisation(data);
    if (version === 3 && format & 0x20) data = data.subarray(1);
    if (version === 4 && format & 0x40) data = data.subarray(1);
    if (version === 4 && format & 0x01) data = data.subarray(4);

    let text = decodeId3Text(data);
    // A full date keeps only its year: "2004-05-17" gives "2004".
    if (field === "year") text = isYear(text.slice(0, 4)) ? text.slice(0, 4) : "";
    else if (field === "genre" && text !== "") text = id3GenreName(text);
    // The first frame with a usable value wins, for instance when a tag holds both TYER and TDRC.
    if (text !== "" && !result[field]) result[field] = text;
  }
  return result;
}

const readRange = async (file: ByteRangeFile, start: number, end: number) =>
  new Uint8Array(await file.slice(start, end).arrayBuffer());

/**
 * Reads the trailer, then the 10-byte header, and the whole tag only once its declared size is
 * known to be within the limit. Failures while reading end as a warning, not as a rejection.
 */
export async function readAudioFileTags(file: ByteRangeFile): Promise<AudioFileTags> {
  // Declared outside the `try` so that the trailer's fields survive a failure in the later tag.
  let trailer: AudioFileTags = {};
  try {
    trailer = readId3v1Tag(await readRange(file, Math.max(0, file.size - 128), file.size));
    const head = await readRange(file, 0, 10);
    if (head.length < 10 || byteString(head.subarray(0, 3)) !== "ID3") return trailer;
    const size = readSyncsafeInt(head, 6);
    if (size > MAX_TAG_SIZE) return { ...trailer, warning: tagWarnings.tooLarge };
    const tag = readId3v2Tag(await readRange(file, 0, 10 + size));
    const merged: AudioFileTags = { ...trailer };
    for (const [key, value] of Object.entries(tag) as [keyof AudioFileTags, string | undefined][]) {
      // Only non-empty values replace the trailer's, so a full title takes the place of one cut to
      // 30 bytes while an artist found only in the trailer stays. A warning is carried over the
      // same way.
      if (value) merged[key] = value;
    }
    return merged;
  } catch {
    return { ...trailer, warning: tagWarnings.unreadable };
  }
}

/**
 * Decomposing first splits accents from their letters so that they can be dropped: "Electrónica"
 * becomes "electronica" and "Hip-Hop" becomes "hiphop".
 */
const foldGenre = (name: string) =>
  name
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/gu, "")
    .toLowerCase()
    .replace(/[^a-z0-9]/gu, "");

/** The id, as decimal text, of the active catalogue genre that a tag genre names; "" when none. */
export function matchCatalogueGenre(genreName: string, genres: readonly CatalogueGenreRef[]): string {
  const folded = foldGenre(genreName);
  // The synonym is folded as well, so the tag "Rap" leads to "Hip hop / Rap" and is compared as
  // "hiphoprap".
  const target = foldGenre(genreSynonyms[folded] ?? genreName);
  // A name without Latin letters or digits folds to nothing and would otherwise match any
  // catalogue name that does the same.
  if (target === "") return "";
  const found = genres.find((genre) => genre.active && foldGenre(genre.name) === target);
  return found ? String(found.id) : "";
}
