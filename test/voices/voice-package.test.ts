import { mkdir, symlink, writeFile } from "node:fs/promises";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { inspectTimeVoiceFolder, timeVoiceFiles } from "../../src/voices/time-voices.ts";
import { readVoiceZip } from "../../src/voices/voice-package-zip.ts";
import { tempFolder, type TempFolder } from "../support/temp-folder.ts";
import { makeZip, type ZipEntry } from "../support/zip.ts";

const voice = (name: string) => Buffer.from(`ID3 voz ${name} `.repeat(20));
const entries = (): ZipEntry[] => timeVoiceFiles.map((name, index) => ({ name, data: voice(name), method: index % 2 ? 8 : 0 }));

describe("timeVoiceFiles", () => {
  it("lists the 107 names in their order, without MIN00", () => {
    expect(timeVoiceFiles).toHaveLength(107);
    expect([timeVoiceFiles[0], timeVoiceFiles[23], timeVoiceFiles[24], timeVoiceFiles[48], timeVoiceFiles[106]]).toEqual(["HRS00_O.mp3", "HRS23_O.mp3", "HRS00.mp3", "MIN01.mp3", "MIN59.mp3"]);
    expect(timeVoiceFiles).not.toContain("MIN00.mp3");
  });
});

describe("readVoiceZip", () => {
  it("reads the 107 files, stored and deflated, in any order", () => {
    const files = readVoiceZip(makeZip(entries().reverse()), timeVoiceFiles);
    expect(files.size).toBe(107);
    expect(files.get("MIN35.mp3")).toEqual(voice("MIN35.mp3"));
    expect([...files.keys()][0]).toBe("MIN59.mp3");
  });

  it.each([
    ["names under a folder", () => makeZip(entries().map((entry) => ({ ...entry, name: `voz/${entry.name}` }))), "Archivo ZIP no válido: voz/HRS00_O.mp3"],
    ["108 entries", () => makeZip([...entries(), { name: "extra.mp3", data: voice("x") }]), "Estructura ZIP no admitida."],
    ["more than 65535 bytes after the end record", () => Buffer.concat([makeZip(entries(), { comment: Buffer.alloc(65_535, 0x20) }), Buffer.from("x")]), "ZIP incompleto."],
    ["bytes between the directory and its end", () => makeZip(entries(), { gap: Buffer.from("x") }), "Estructura ZIP no admitida."],
    ["another compression method", () => makeZip(entries().map((entry, i) => (i === 5 ? { ...entry, method: 12 as const } : entry))), `Archivo ZIP no válido: ${timeVoiceFiles[5]}`],
    ["a symbolic link", () => makeZip(entries().map((entry, i) => (i === 7 ? { ...entry, mode: 0o120777 } : entry))), `Archivo ZIP no válido: ${timeVoiceFiles[7]}`],
    ["a size that lies", () => makeZip(entries().map((entry, i) => (i === 9 ? { ...entry, declaredSize: entry.data.length + 1 } : entry))), `Tamaño ZIP inválido: ${timeVoiceFiles[9]}`],
    ["a repeated name", () => makeZip(entries().map((entry, i) => (i === 1 ? { ...entry, name: timeVoiceFiles[0] } : entry))), `Archivo ZIP no válido: ${timeVoiceFiles[0]}`],
    ["a few bytes", () => Buffer.from("PK"), "ZIP incompleto."],
  ])("refuses %s", (_name, archive, message) => {
    expect(() => readVoiceZip(archive(), timeVoiceFiles)).toThrow(message);
  });

  it("finds the end record behind the longest comment", () => {
    expect(readVoiceZip(makeZip(entries(), { comment: Buffer.alloc(65_535, 0x20) }), timeVoiceFiles).size).toBe(107);
  });
});

describe("inspectTimeVoiceFolder", () => {
  let folder: TempFolder;
  beforeAll(async () => {
    folder = await tempFolder();
  });
  afterAll(() => folder.remove());

  it("reports complete folders, and what is missing or does not belong", async () => {
    const complete = path.join(folder.dir, "completa");
    await mkdir(complete);
    for (const name of timeVoiceFiles) await writeFile(path.join(complete, name), voice(name));
    await writeFile(path.join(complete, "leeme.txt"), "otros archivos no cuentan");
    expect(await inspectTimeVoiceFolder(complete)).toMatchObject({ missing: [], invalid: [], complete: true });

    const broken = path.join(folder.dir, "incompleta");
    await mkdir(broken);
    await writeFile(path.join(broken, "HRS00_O.mp3"), voice("a"));
    await writeFile(path.join(broken, "HRS01_O.MP3"), voice("b"));
    await writeFile(path.join(broken, "HRS02_O.mp3"), "");
    await symlink(path.join(complete, "MIN01.mp3"), path.join(broken, "MIN01.mp3"));
    const inspection = await inspectTimeVoiceFolder(broken);
    expect(inspection.files).toEqual(["HRS00_O.mp3"]);
    expect(inspection.invalid.sort()).toEqual(["HRS01_O.MP3", "HRS02_O.mp3", "MIN01.mp3"]);
    expect(inspection.missing).toHaveLength(106);
    expect(inspection.complete).toBe(false);

    await symlink(complete, path.join(folder.dir, "enlace"));
    expect(await inspectTimeVoiceFolder(path.join(folder.dir, "enlace"))).toMatchObject({ files: [], complete: false });
    expect((await inspectTimeVoiceFolder(null)).missing).toHaveLength(107);
  });
});
