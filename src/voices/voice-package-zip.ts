import { inflateRawSync } from "node:zlib";

// A reader for one shape of ZIP archive: a voice package of flat, named, stored or deflated entries.
// No encryption, links, ZIP64 or paths. CRCs are not checked: the archive's SHA-256 was verified first.

const MAX_ENTRY = 16 * 1024 * 1024;
const MAX_TOTAL = 128 * 1024 * 1024;
const END_RECORD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

/** The files of a voice package archive, by name in central-directory order. */
export function readVoiceZip(data: Buffer, expected: readonly string[]): Map<string, Buffer> {
  const windowStart = Math.max(0, data.length - 65_557);
  let end = data.length - 22;
  while (end >= windowStart && data.readUInt32LE(end) !== END_RECORD) end--;
  if (end < windowStart || data.length < 22) throw new Error("ZIP incompleto.");
  const total = data.readUInt16LE(end + 10);
  const directorySize = data.readUInt32LE(end + 12);
  const directoryOffset = data.readUInt32LE(end + 16);
  if (data.readUInt16LE(end + 4) !== 0 || data.readUInt16LE(end + 6) !== 0 || data.readUInt16LE(end + 8) !== total || total !== expected.length || directoryOffset + directorySize !== end) {
    throw new Error("Estructura ZIP no admitida.");
  }
  const allowed = new Set(expected);
  const files = new Map<string, Buffer>();
  let position = directoryOffset;
  let sum = 0;
  for (let index = 0; index < total; index++) {
    if (end - position < 46 || data.readUInt32LE(position) !== CENTRAL) throw new Error("Índice ZIP inválido.");
    const flags = data.readUInt16LE(position + 8);
    const method = data.readUInt16LE(position + 10);
    const compressed = data.readUInt32LE(position + 20);
    const size = data.readUInt32LE(position + 24);
    const nameLength = data.readUInt16LE(position + 28);
    const extraLength = data.readUInt16LE(position + 30);
    const commentLength = data.readUInt16LE(position + 32);
    const mode = data.readUInt32LE(position + 38) >>> 16;
    const localOffset = data.readUInt32LE(position + 42);
    const name = data.subarray(position + 46, position + 46 + nameLength).toString("utf8");
    sum += size;
    if (!allowed.has(name) || files.has(name) || (flags & 1) !== 0 || (method !== 0 && method !== 8) || (mode & 0xf000) === 0xa000 || size < 1 || size > MAX_ENTRY || sum > MAX_TOTAL) {
      throw new Error(`Archivo ZIP no válido: ${name}`);
    }
    if (localOffset + 30 > directoryOffset || data.readUInt32LE(localOffset) !== LOCAL || data.readUInt16LE(localOffset + 6) !== flags || data.readUInt16LE(localOffset + 8) !== method) {
      throw new Error(`Cabecera ZIP inválida: ${name}`);
    }
    const localName = data.subarray(localOffset + 30, localOffset + 30 + data.readUInt16LE(localOffset + 26)).toString("utf8");
    const start = localOffset + 30 + data.readUInt16LE(localOffset + 26) + data.readUInt16LE(localOffset + 28);
    if (localName !== name || start + compressed > directoryOffset) throw new Error(`Ruta ZIP inválida: ${name}`);
    const stored = data.subarray(start, start + compressed);
    const bytes = method === 0 ? Buffer.from(stored) : inflateRawSync(stored, { maxOutputLength: MAX_ENTRY });
    if (bytes.length !== size) throw new Error(`Tamaño ZIP inválido: ${name}`);
    files.set(name, bytes);
    position += 46 + nameLength + extraLength + commentLength;
  }
  if (position !== end) throw new Error("Índice ZIP incompleto.");
  return files;
}
