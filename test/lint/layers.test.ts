import { ESLint } from "eslint";
import { describe, expect, it } from "vitest";

const eslint = new ESLint({ cwd: new URL("../..", import.meta.url).pathname });

async function refused(filePath: string, source: string): Promise<boolean> {
  const [result] = await eslint.lintText(`${source}\nexport {};\n`, { filePath });
  return result.messages.some((message) => message.ruleId === "no-restricted-imports");
}

describe("layer imports", () => {
  it.each([
    ["src/platform/dialogs.ts", 'import "../main.ts";', true],
    ["src/platform/dialogs.ts", 'import "../../common/origin.ts";', true],
    ["src/platform/dialogs.ts", 'import "./window-host.ts";', false],
    ["src/platform/dialogs.ts", 'import "playwright-core";', false],
    ["src/main.ts", 'import "../ui/shell/AppRoot.tsx";', true],
    ["src/main.ts", 'import "../common/origin.ts";', false],
    ["src/main.ts", 'import "./platform/dialogs.ts";', false],
    ["ui/shell/AppRoot.tsx", 'import "../../src/main.ts";', true],
    ["ui/shell/AppRoot.tsx", 'import "../../common/origin.ts";', false],
    ["common/origin.ts", 'import "../src/main.ts";', true],
    ["common/origin.ts", 'import "../ui/shell/AppRoot.tsx";', true],
    ["common/origin.ts", 'import "node:fs";', true],
  ])("%s: %s refused=%s", async (file, source, expected) => {
    expect(await refused(file, source)).toBe(expected);
  });
});
