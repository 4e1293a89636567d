import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });
const RULES = new Set(["no-restricted-globals", "no-restricted-properties"]);

async function refusals(filePath: string, source: string): Promise<number> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  return result.messages.filter((message) => message.ruleId !== null && RULES.has(message.ruleId)).length;
}

describe("native dialogs in the windows", () => {
  it.each([
    ["ui/shell/x.ts", 'window.confirm("¿Salir?");', 1],
    ["ui/panel/x.tsx", 'if (confirm("¿Salir?")) alert("Listo");', 2],
    ["ui/booth/x.ts", 'globalThis.prompt("Nombre"); self.alert("x");', 2],
    ["ui/kit/x.ts", "const ask = window.confirm; ask('x');", 1],
    // Methods of our own objects and the host's dialogs keep their names.
    ["ui/shell/x.ts", 'const dialogs = { confirm: (text: string) => text }; dialogs.confirm("x");', 0],
    ["ui/shell/x.ts", 'import { confirmDialog } from "./confirm-dialog.tsx"; void confirmDialog("¿Salir?");', 0],
    ["src/platform/x.ts", 'const dialogs = { confirm: (text: string) => text }; dialogs.confirm("x");', 0],
  ])("%s: %s → %i refused", async (file, source, count) => {
    expect(await refusals(file, source)).toBe(count);
  });
});
