import { describe, expect, it } from "vitest";
import { cleanUrl } from "../../../ui/site/analytics.ts";
import { savedTheme } from "../../../ui/site/theme-init.ts";

const SITE = "https://www.velmora.com";

describe("measured addresses and the saved theme", () => {
  it.each([
    ["/app/cabina?emisora=3", `${SITE}/app/cabina`],
    ["/app/admin/generos/", `${SITE}/app/admin/generos/`],
    ["/", `${SITE}/`],
    ["/app/marketplace", `${SITE}/app/otra`],
    ["/app/admin/voces", `${SITE}/app/otra`],
    ["/app/cabina#x", `${SITE}/app/cabina`],
    ["https://buscador.example/resultados?q=radio", "https://buscador.example/"],
    ["http://[", ""],
  ])("%s → %s", (text, measured) => expect(cleanUrl(text, SITE)).toBe(measured));

  it.each([
    ["dark", "dark"],
    ["velmora", "velmora"],
    ["liquid", "light"],
    [null, "light"],
  ])("theme %s → %s", (stored, theme) => expect(savedTheme(() => stored)).toBe(theme));
  it("falls back to light when storage cannot be read", () => {
    expect(savedTheme(() => { throw new Error("bloqueado"); })).toBe("light");
  });
});
