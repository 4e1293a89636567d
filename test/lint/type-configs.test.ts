import path from "node:path";
import ts from "typescript";
import { describe, expect, it } from "vitest";

const ROOT = new URL("../..", import.meta.url).pathname;
// Parsed library files, shared by the programs (parsing them is most of the time).
const parsedFiles = new Map<string, ts.SourceFile | undefined>();

/** The type errors of `source` checked as the file `file` under the configuration `config`. */
function typeErrors(config: string, file: string, source: string): string[] {
  const parsed = ts.getParsedCommandLineOfConfigFile(path.join(ROOT, config), {}, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"));
    },
  });
  if (!parsed) throw new Error(`${config} no se pudo leer`);
  const probe = path.join(ROOT, file);
  const host = ts.createCompilerHost(parsed.options);
  const { fileExists, getSourceFile } = host;
  host.fileExists = (name) => name === probe || fileExists(name);
  host.getSourceFile = (name, language, ...rest) => {
    if (name === probe) return ts.createSourceFile(name, source, language);
    const key = `${JSON.stringify(language)} ${name}`;
    if (!parsedFiles.has(key)) parsedFiles.set(key, getSourceFile(name, language, ...rest));
    return parsedFiles.get(key);
  };
  const program = ts.createProgram({ rootNames: [probe], options: parsed.options, host });
  const sourceFile = program.getSourceFile(probe);
  return [...program.getSyntacticDiagnostics(sourceFile), ...program.getSemanticDiagnostics(sourceFile)].map((diagnostic) =>
    ts.flattenDiagnosticMessageText(diagnostic.messageText, "\n"),
  );
}

const firstOfList = "const list: number[] = []; export const first: number = list[0];";

describe("type configurations", () => {
  it.each([
    // The host has Node's types (its fetch, Request and Response among them) and no DOM.
    ["tsconfig.host.json", "src/base/probe.ts", "export const pid: number = process.pid;", null],
    ["tsconfig.host.json", "src/base/probe.ts", 'export const answer: Promise<Response> = fetch(new Request("https://velmora.desktop/"));', null],
    ["tsconfig.host.json", "src/base/probe.ts", "export const title = document.title;", "'document'"],
    ["tsconfig.host.json", "src/base/probe.ts", "export type Anchor = HTMLElement;", "'HTMLElement'"],
    ["tsconfig.host.json", "src/base/probe.ts", firstOfList, "'number | undefined'"],
    ["tsconfig.host.json", "common/probe.ts", firstOfList, "'number | undefined'"],
    // The scripts that run inside the pages and the windows have the DOM and no Node.
    ["tsconfig.page.json", "src/platform/windows/page/probe.ts", "export const title: string = document.title;", null],
    ["tsconfig.page.json", "src/platform/windows/page/probe.ts", "export const pid = process.pid;", "'process'"],
    ["tsconfig.page.json", "src/platform/windows/page/probe.ts", firstOfList, "'number | undefined'"],
    ["tsconfig.ui.json", "ui/kit/probe.ts", "export const title: string = document.title;", null],
    ["tsconfig.ui.json", "ui/kit/probe.ts", "export const pid = process.pid;", "'process'"],
    ["tsconfig.ui.json", "ui/kit/probe.ts", "export const bytes = Buffer.from([]);", "'Buffer'"],
    ["tsconfig.ui.json", "ui/kit/probe.ts", "export const here = __dirname;", "'__dirname'"],
    // The whole tree as the tests see it: both sides.
    ["tsconfig.json", "test/probe.ts", "export const both: [number, string] = [process.pid, document.title];", null],
  ])("%s, %s: %s", (config, file, source, refused) => {
    const errors = typeErrors(config, file, source);
    if (refused === null) expect(errors).toEqual([]);
    else expect(errors.join("\n")).toContain(refused);
  });
});
