/*
 * Checks the ID3 reader at three levels: real MP3 files encoded by lame, tags assembled byte by
 * byte, and random bytes from fast-check. Small builders at the top produce frames, tags and the
 * 128-byte trailer, and blob turns them into the input of readAudioFileTags. That function merges
 * the trailer's fields with those of the ID3v2 tag and reports trouble as a warning string instead
 * of rejecting. The text, genre and tag routines beneath it are also tested alone.
 */
import { execFile } from "node:child_process";
import { openAsBlob } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  cleanTagText,
  decodeId3Text,
  id3GenreName,
  matchCatalogueGenre,
  readAudioFileTags,
  readId3v1Tag,
  readId3v2Tag,
  removeUnsynchronisation,
  tagWarnings,
} from "../../../../ui/admin/catalogue/id3-reader.ts";

const run = promisify(execFile);
const bytes = (...values: number[]) => Buffer.from(values);
const latin1 = (text: string) => Buffer.from(text, "latin1");
/**
 * Spreads a number over four bytes of seven bits each, with the high bit clear: 5000 becomes 0, 0,
 * 39, 8, since 39 * 128 + 8 = 5000. Bits above the 28th are lost.
 */
const syncsafe = (n: number) => bytes((n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f);
/**
 * Width 3 drops the top byte of the 32-bit number, so n must then stay below 2^24.
 */
const be = (n: number, width: 3 | 4) => { const b = Buffer.alloc(4); b.writeUInt32BE(n); return b.subarray(4 - width); };

// Text frame data: encoding byte and the text.
const text0 = (text: string) => Buffer.concat([bytes(0), latin1(text)]);
const text3 = (text: string) => Buffer.concat([bytes(3), Buffer.from(text, "utf8")]);
/**
 * The encoding byte stays 1 without the byte order mark too, which leaves the reader to settle the
 * byte order itself.
 */
const utf16le = (text: string, bom = true) => Buffer.concat([bytes(1), bom ? bytes(0xff, 0xfe) : bytes(), Buffer.from(text, "utf16le")]);
/**
 * swap16 works in place, here on a buffer just created, and needs an even length, which UTF-16
 * text always has.
 */
const utf16be = (text: string) => Buffer.concat([bytes(1, 0xfe, 0xff), Buffer.from(text, "utf16le").swap16()]);

/**
 * Version 2.2 has a 6-byte frame header: three letters, a 3-byte size and no flags.
 */
const frame22 = (id: string, data: Buffer) => Buffer.concat([latin1(id), be(data.length, 3), data]);
const frame23 = (id: string, data: Buffer, format = 0) => Buffer.concat([latin1(id), be(data.length, 4), bytes(0, format), data]);
/**
 * Unlike frame23 the size is syncsafe. The two give the same bytes for data shorter than 128
 * bytes, so only longer data or a set high bit tell the formats apart.
 */
const frame24 = (id: string, data: Buffer, format = 0) => Buffer.concat([latin1(id), syncsafe(data.length), bytes(0, format), data]);
/**
 * The size can be set apart from the body, to build a header that promises more bytes than follow.
 */
const tag = (version: number, body: Buffer, flags = 0, size = body.length) =>
  Buffer.concat([latin1("ID3"), bytes(version, 0, flags), syncsafe(size), body]);

/** An ID3v1 trailer; `year` and the text fields are padded with NUL bytes. */
function trailer(fields: { title?: string; artist?: string; album?: string; year?: Buffer | string; genre?: number }): Buffer {
  // Fixed layout: "TAG" at 0, title at 3, artist at 33, album at 63, year at 93 and genre in the
  // last byte. The limit of 30 on each write keeps a long text out of the next field.
  const block = Buffer.alloc(128);
  block.write("TAG", 0, "latin1");
  block.write(fields.title ?? "", 3, 30, "latin1");
  block.write(fields.artist ?? "", 33, 30, "latin1");
  block.write(fields.album ?? "", 63, 30, "latin1");
  const year = fields.year ?? "";
  // A Buffer is accepted for the year so that a case can place exact bytes, such as two digits
  // followed by NULs. At most four bytes are copied.
  (typeof year === "string" ? latin1(year) : year).copy(block, 93, 0, 4);
  // The default 255 means no genre: the reader then leaves the genre key out, while 200 gives
  // "Código ID3 200".
  block[127] = fields.genre ?? 255;
  return block;
}

const audio = Buffer.alloc(400, 0x55);
const blob = (...parts: Buffer[]) => new Blob(parts.map((part) => new Uint8Array(part)));
const unreadable = tagWarnings.unreadable;

describe("readAudioFileTags on files made by lame", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), "velmora-id3-"));
    // 17,640 zero bytes: 0.2 seconds of silence at 44,100 samples a second, two bytes each.
    await writeFile(path.join(dir, "tone.raw"), Buffer.alloc(44100 * 2 * 0.2));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  const encode = async (name: string, args: string[]) => {
    const out = path.join(dir, `${name}.mp3`);
    // Raw samples carry no header, so rate, width and the single channel must agree with the file
    // written above. The lame program has to be on the path, otherwise these cases fail.
    await run("lame", ["--quiet", "-r", "-s", "44.1", "--bitwidth", "16", "-m", "m", ...args, path.join(dir, "tone.raw"), out]);
    // The Blob is backed by the file on disk, so the directory must outlive the reads; it is
    // removed after the last case.
    return openAsBlob(out);
  };
  // Each text fits the 30 bytes of an ID3v1 field, so the same values are expected from either
  // kind of tag.
  const tagged = ["--tt", "Canción de prueba", "--ta", "Los Ñandúes", "--tl", "Álbum", "--ty", "2004", "--tg", "Rock"];

  it.each([
    ["ID3v1 only", ["--id3v1-only", ...tagged], { title: "Canción de prueba", artist: "Los Ñandúes", album: "Álbum", year: "2004", genre: "Rock" }],
    ["ID3v2.3 (Latin-1) and ID3v1", ["--add-id3v2", ...tagged], { title: "Canción de prueba", artist: "Los Ñandúes", album: "Álbum", year: "2004", genre: "Rock" }],
    ["ID3v2.3 only, UTF-16", ["--id3v2-only", "--id3v2-utf16", "--tt", "日本語のタイトル", "--ta", "Ñu", "--ty", "1999", "--tg", "Jazz"], { title: "日本語のタイトル", artist: "Ñu", year: "1999", genre: "Jazz" }],
    ["ID3v2.3 with padding, a title longer than ID3v1 holds", ["--pad-id3v2-size", "500", "--tt", "Un título bastante más largo que treinta caracteres"], { title: "Un título bastante más largo que treinta caracteres" }],
    ["no tags", [], {}],
  ])("%s", async (_name, args, expected) => {
    // The case name becomes the file name, so two names must still differ once their punctuation
    // has turned into hyphens.
    const tags = await readAudioFileTags(await encode(_name.replace(/\W+/g, "-"), args));
    // The trailer reader gives "" for an empty title, artist or album, whereas ID3v2 leaves such
    // keys out. Dropping the empty values lets one expectation serve both.
    expect(Object.fromEntries(Object.entries(tags).filter(([, value]) => value !== ""))).toEqual(expected);
  });
});

describe("readAudioFileTags on tags made byte by byte", () => {
  // Rows that append this trailer show the merge: a field found in ID3v2 wins, the others keep
  // these values, and a tag given up with a warning leaves them all.
  const v1 = trailer({ title: "Viejo", artist: "Artista v1", album: "Disco v1", year: "1999", genre: 17 });
  const v1Fields = { title: "Viejo", artist: "Artista v1", album: "Disco v1", year: "1999", genre: "Rock" };

  // Some sizes follow the format's own rules. The extended header of 2.3 says 6 and means the
  // bytes after its size field, while that of 2.4 says 6 with the four size bytes included. The
  // data length 9 in the 2.4 grouping row counts the encoding byte and the eight letters of
  // "Indicado", not the grouping byte or the indicator itself.
  it.each<[string, Buffer, Record<string, string>]>([
    ["a file shorter than 128 bytes", bytes(1, 2, 3), {}],
    ["ID3v1 year '99' and NULs, genre 200", trailer({ title: "T", year: bytes(0x39, 0x39, 0, 0), genre: 200 }), { title: "T", artist: "", album: "", genre: "Código ID3 200" }],
    ["ID3v1 year '19 9'", trailer({ year: "19 9" }), { title: "", artist: "", album: "" }],
    ["ID3v1 year 'abcd', genre 255", trailer({ year: "abcd" }), { title: "", artist: "", album: "" }],
    ["ID3v1 Windows-1252 bytes", trailer({ title: "\x93Hola\x94 \x80 caf\xe9" }), { title: "“Hola” € café", artist: "", album: "" }],
    ["ID3v2.2 frames over ID3v1", Buffer.concat([tag(2, Buffer.concat([frame22("TT2", text0("Nuevo")), frame22("TCO", text0("(17)")), Buffer.alloc(20)])), audio, v1]),
      { ...v1Fields, title: "Nuevo" }],
    ["ID3v2.3: TYER 'abcd' then TDRC '2001-05'; empty TIT2 then 'Hola'",
      tag(3, Buffer.concat([frame23("TYER", text0("abcd")), frame23("TDRC", text0("2001-05")), frame23("TIT2", text0("")), frame23("TIT2", text0("Hola"))])),
      { year: "2001", title: "Hola" }],
    ["ID3v2.4 UTF-8, several values, TDRC '2004-05-11'",
      tag(4, Buffer.concat([frame24("TPE1", text3("Uno\0Dos\0")), frame24("TDRC", text3("2004-05-11")), frame24("TALB", text3("  Álbum\t\u00a0x "))])),
      { artist: "Uno Dos", year: "2004", album: "Álbum x" }],
    ["UTF-16 without BOM is little-endian; FE FF is big-endian",
      tag(3, Buffer.concat([frame23("TIT2", utf16le("Sin marca", false)), frame23("TPE1", utf16be("Grande"))])),
      { title: "Sin marca", artist: "Grande" }],
    ["2.3 grouping byte dropped",
      Buffer.concat([tag(3, frame23("TIT2", Buffer.concat([bytes(7), text0("Agrupado")]), 0x20))]),
      { title: "Agrupado" }],
    ["2.4 grouping and data length indicator",
      tag(4, frame24("TIT2", Buffer.concat([bytes(7), syncsafe(9), text0("Indicado")]), 0x41)),
      { title: "Indicado" }],
    ["2.3 extended header skipped", tag(3, Buffer.concat([be(6, 4), Buffer.alloc(6), frame23("TIT2", text0("Ext"))]), 0x40), { title: "Ext" }],
    ["2.4 extended header skipped", tag(4, Buffer.concat([syncsafe(6), bytes(1, 0), frame24("TIT2", text0("Ext4"))]), 0x40), { title: "Ext4" }],
    ["a compressed TPE1 beside a plain TIT2", Buffer.concat([tag(3, Buffer.concat([frame23("TPE1", text0("Oculto"), 0x80), frame23("TIT2", text0("Visible"))])), audio, v1]),
      { ...v1Fields, title: "Visible", warning: tagWarnings.compressedFrames }],
    ["an encrypted 2.4 frame", tag(4, frame24("TIT2", text0("x"), 0x04)), { warning: tagWarnings.compressedFrames }],
    ["an unsupported version", Buffer.concat([tag(5, frame24("TIT2", text0("x"))), audio, v1]), { ...v1Fields, warning: tagWarnings.unsupportedVersion }],
    ["a compressed 2.2 tag", tag(2, frame22("TT2", text0("x")), 0x40), { warning: tagWarnings.compressedTag }],
    ["a frame id 'Tit2'", Buffer.concat([tag(3, frame23("Tit2", text0("x"))), audio, v1]), { ...v1Fields, warning: unreadable }],
    ["a frame running past the tag's end", Buffer.concat([tag(3, frame23("TIT2", text0("largo")).subarray(0, 12)), audio, v1]), { ...v1Fields, warning: unreadable }],
    ["a size byte of 0x80", Buffer.concat([latin1("ID3"), bytes(3, 0, 0, 0, 0, 0x80, 0), audio, v1]), { ...v1Fields, warning: unreadable }],
    ["a 2.4 frame size byte of 0x80", tag(4, Buffer.concat([latin1("TIT2"), bytes(0, 0, 0x80, 1, 0, 0), text0("x")])), { warning: unreadable }],
    ["an extended header beyond the body", tag(3, Buffer.concat([be(100, 4), Buffer.alloc(6)]), 0x40), { warning: unreadable }],
    ["an extended header below 6 bytes", tag(4, Buffer.concat([syncsafe(4), Buffer.alloc(10)]), 0x40), { warning: unreadable }],
  ])("%s", async (_name, file, expected) => {
    // toEqual makes the difference between a key holding "" and a missing one count, so a row must
    // list the empty trailer fields.
    expect(await readAudioFileTags(blob(file))).toEqual(expected);
  });

  it("removes unsynchronisation from a 2.3 body before its frame headers, and from used 2.4 frame data only", async () => {
    // 2.3: the stored size counts the FF 00 pair, the restored frame is one byte shorter and still fits.
    const data23 = text0("a\xff\x00b");
    // The frame header says 4, for the encoding byte, a, FF and b once the 00 is gone. The data as
    // stored take 5 bytes, and the tag size of 15 counts those.
    const body23 = Buffer.concat([latin1("TIT2"), be(4, 4), bytes(0, 0), data23]);
    expect(await readAudioFileTags(blob(tag(3, body23, 0x80)))).toEqual({ title: "aÿb" });
    // 2.4: the frame header counts the stored bytes; the data are restored afterwards.
    const data24 = text0("a\xff\x00b");
    // Either the tag flag 0x80 or the frame flag 0x02 is enough in version 2.4. With neither, the
    // 00 stays in the data as a NUL and is cleaned to a space, hence "aÿ b" in the last case.
    expect(await readAudioFileTags(blob(tag(4, frame24("TIT2", data24), 0x80)))).toEqual({ title: "aÿb" });
    expect(await readAudioFileTags(blob(tag(4, frame24("TIT2", data24, 0x02))))).toEqual({ title: "aÿb" });
    expect(await readAudioFileTags(blob(tag(4, frame24("TIT2", data24))))).toEqual({ title: "aÿ b" });
  });

  it("stops after 4096 frames without a warning", async () => {
    // The title is frame 5001 and lies past the limit. At 12 bytes a frame the tag stays near 60
    // kB, so the size limit plays no part.
    const others = Buffer.concat(Array.from({ length: 5000 }, () => frame23("TXXX", text0("x"))));
    expect(await readAudioFileTags(blob(tag(3, Buffer.concat([others, frame23("TIT2", text0("Tarde"))]))))).toEqual({});
    // With 4095 frames ahead of it the title is frame 4096, the last one still read.
    const few = Buffer.concat(Array.from({ length: 4095 }, () => frame23("TXXX", text0("x"))));
    expect(await readAudioFileTags(blob(tag(3, Buffer.concat([few, frame23("TIT2", text0("A tiempo"))]))))).toEqual({ title: "A tiempo" });
  });

  it("parses a tag of exactly 8 MiB and refuses one byte more without reading it", async () => {
    const limit = 8 * 1024 * 1024;
    // The title frame takes 17 bytes, 10 of header and 7 of data, so the body is exactly the
    // limit. The 10 bytes of the tag header do not count towards it.
    const exact = tag(4, Buffer.concat([frame24("TIT2", text0("Grande")), Buffer.alloc(limit - 17)]));
    expect(await readAudioFileTags(blob(exact))).toEqual({ title: "Grande" });
    const reads: number[] = [];
    const over = blob(tag(4, Buffer.concat([frame24("TIT2", text0("Grande")), Buffer.alloc(limit - 16)])));
    const counting = { size: over.size, slice: (start: number, end: number) => (reads.push(end - start), over.slice(start, end)) };
    expect(await readAudioFileTags(counting)).toEqual({ warning: tagWarnings.tooLarge });
    // The trailer is read first, then the tag header, whose size field alone decides the refusal.
    expect(reads).toEqual([128, 10]);
  });

  it("gives the ID3v1 fields and the warning when a read fails, none when the first one does", async () => {
    let calls = 0;
    // The first "after" reads succeed and later ones throw. Each good read returns the same
    // trailer whatever range is asked for.
    const failing = (after: number) => ({
      size: 1000,
      slice: () => ({ arrayBuffer: async () => { if (calls++ >= after) throw new Error("E/S"); return new Uint8Array(trailer({ title: "Leído" })).buffer; } }),
    });
    expect(await readAudioFileTags(failing(0))).toEqual({ warning: unreadable });
    // The counter is shared by both readers and the first one has already raised it, so without
    // this reset no read of the second would succeed.
    calls = 0;
    expect(await readAudioFileTags(failing(1))).toEqual({ title: "Leído", artist: "", album: "", warning: unreadable });
  });
});

describe("text and genre routines", () => {
  // An odd last byte and a lone surrogate each become one U+FFFD, and an unknown encoding byte
  // gives "". The limit is 65,535 bytes of text without the encoding byte; one more gives "" and
  // not a shortened text.
  it.each([
    [bytes(), ""],
    [Buffer.concat([bytes(1), Buffer.from("abc", "utf16le"), bytes(0x41)]), "abc\ufffd"],
    [Buffer.concat([bytes(1, 0xff, 0xfe), bytes(0x00, 0xd8, 0x41, 0x00)]), "\ufffdA"],
    [bytes(2, 0x00, 0x41), "A"],
    [bytes(3, 0xef, 0xbb, 0xbf, 0xc3, 0x28), "\ufffd("],
    [bytes(4, 0x41), ""],
    [Buffer.concat([bytes(0), Buffer.alloc(65_535, 0x41)]), "A".repeat(65_535)],
    [Buffer.concat([bytes(0), Buffer.alloc(65_536, 0x41)]), ""],
  ])("decodeId3Text %#", (data, text) => {
    expect(decodeId3Text(data)).toBe(text);
  });

  // NUL, DEL, line breaks and wide spaces fold into single spaces and the ends are trimmed, with
  // byte order marks removed there too. U+0085 is kept.
  it.each([
    ["\ufeff a\u0000\u0085b\r\n\u3000c\ufeff", "a \u0085b c"],
    ["\u2000\u200a x\u007fy\u202f", "x y"],
  ])("cleanTagText %j", (input, output) => expect(cleanTagText(input)).toBe(output));

  // A missing bracket on either side is tolerated. Text after the first reference wins over the
  // number, so "(17)(6)" gives "(6)". 80 is the first code past the original ID3v1 list, and an
  // unnamed code keeps its digits as written, as in "0125".
  it.each([
    ["(17)", "Rock"], ["007", "Hip-Hop"], ["(17", "Rock"], ["17)", "Rock"], ["(17)Rock", "Rock"], ["(17)(6)", "(6)"],
    ["(RX)", "(RX)"], ["0125", "Código ID3 0125"], ["(80)", "Código ID3 80"], ["(17) ", "(17) "], ["Cumbia", "Cumbia"],
  ])("id3GenreName %j is %j", (input, output) => expect(id3GenreName(input)).toBe(output));

  it("removeUnsynchronisation drops each 00 after an FF", () => {
    // Of the two 00 bytes after the second FF only the first goes, and an FF at the very end
    // stays.
    expect([...removeUnsynchronisation(bytes(0xff, 0x00, 0xff, 0x00, 0x00, 0x01, 0xff))]).toEqual([0xff, 0xff, 0x00, 0x01, 0xff]);
  });

  it("readId3v1Tag and readId3v2Tag read the bytes they are given", () => {
    expect(readId3v1Tag(Buffer.concat([audio, trailer({ artist: "A" })]))).toEqual({ title: "", artist: "A", album: "" });
    // The header promises 50 bytes and 4 follow. Called directly the function throws; through
    // readAudioFileTags such a mismatch ends as a warning.
    expect(() => readId3v2Tag(tag(3, Buffer.alloc(4), 0, 50))).toThrow();
  });

  // Either side of "Hip hop / Rap" matches alone, and English names reach Spanish ones, such as
  // "Ballad" to "Balada". "Classical" gives "" because Clásica is inactive.
  const genres = [
    { id: 3, name: "Rock", active: true },
    { id: 5, name: "Hip hop / Rap", active: true },
    { id: 6, name: "Balada", active: true },
    { id: 7, name: "Clásica", active: false },
    { id: 8, name: "Electrónica", active: true },
  ];
  it.each([
    ["Hip-Hop", "5"], ["Rap", "5"], ["ROCK", "3"], ["Balada", "6"], ["Ballad", "6"], ["Classical", ""], ["Electronic", "8"], ["Cumbia", ""], ["", ""],
  ])("matchCatalogueGenre %j is %j", (name, id) => expect(matchCatalogueGenre(name, genres)).toBe(id));
});

describe("hostile files", () => {
  it("answers for bytes of any shape, ID3 headers and frames included", async () => {
    const header = fc.tuple(fc.constantFrom(2, 3, 4, 5), fc.integer({ min: 0, max: 255 }), fc.uint8Array({ minLength: 4, maxLength: 4 }));
    // The bytes after each id are drawn without regard to the data that follow, so frame sizes and
    // contents disagree freely. The id of four NULs starts what a reader takes for padding.
    const frameBytes = fc.tuple(fc.constantFrom("TIT2", "TPE1", "TCON", "TDRC", "TT2", "TXXX", "\0\0\0\0"), fc.uint8Array({ maxLength: 12 }), fc.uint8Array({ maxLength: 40 }));
    const file = fc.tuple(header, fc.array(frameBytes, { maxLength: 12 }), fc.uint8Array({ maxLength: 200 }), fc.boolean()).map(([[version, flags, size], frames, tail, v1]) =>
      Buffer.concat([
        latin1("ID3"), bytes(version, 0, flags), Buffer.from(size),
        ...frames.map(([id, head, data]) => Buffer.concat([latin1(id), Buffer.from(head), Buffer.from(data)])),
        Buffer.from(tail), v1 ? trailer({ title: "V1" }) : bytes(),
      ]),
    );
    // A rejected read fails the property as well, so each of the 2000 inputs has to yield an
    // object, with strings as its values.
    await fc.assert(
      fc.asyncProperty(fc.oneof(file, fc.uint8Array({ maxLength: 600 }).map((b) => Buffer.from(b))), async (content) => {
        const tags = await readAudioFileTags(blob(content));
        for (const value of Object.values(tags)) expect(typeof value).toBe("string");
      }),
      { numRuns: 2000 },
    );
  });

  // The UTF-16 row holds three faults but expects two marks: the lone DC00 gives one, and D800
  // together with the odd byte after it gives the other. After a zero-length frame the valid
  // artist is not returned either.
  it.each<[string, Buffer, Record<string, string>]>([
    ["a size field past the end of the file", Buffer.concat([latin1("ID3"), bytes(4, 0, 0), syncsafe(5000), frame24("TIT2", text0("x"))]), { warning: unreadable }],
    ["a zero-length frame", tag(3, Buffer.concat([frame23("TIT2", bytes()), frame23("TPE1", text0("x"))])), { warning: unreadable }],
    ["a 10 MB tag", Buffer.concat([tag(4, Buffer.alloc(10 * 1024 * 1024)), audio]), { warning: tagWarnings.tooLarge }],
    ["invalid UTF-16 (lone surrogates, odd length)", tag(3, frame23("TIT2", Buffer.concat([bytes(1, 0xff, 0xfe, 0x00, 0xdc, 0x00, 0xd8), bytes(0x41)]))), { title: "\ufffd\ufffd" }],
    ["padding only", tag(4, Buffer.alloc(300)), {}],
  ])("%s", async (_name, file, expected) => {
    expect(await readAudioFileTags(blob(file))).toEqual(expected);
  });
});
