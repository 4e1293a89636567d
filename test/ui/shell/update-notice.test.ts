import { describe, expect, it } from "vitest";
import { isNewerVersion } from "../../../ui/shell/UpdateNotice.tsx";

describe("update versions", () => {
  it.each([
    ["0.0.52", "0.0.51", true],
    ["0.1", "0.0.51", true],
    ["0.0.51", "0.0.51", false],
    ["0.0.50", "0.0.51", false],
    ["0.0.52", "desktop-0.0.51", false],
    ["nueva", "0.0.51", false],
  ])("%s over %s → %s", (announced, build, newer) => expect(isNewerVersion(announced, build)).toBe(newer));
});
