// Draws assets/branding/velmora-logo.svg (its wordmark in Source Sans 3 bold) into the WebP picture the
// windows show, 1200 × 337 with a transparent background, and the booth's brand mark, the wordmark in
// white on a transparent 2172 × 724 PNG (light themes recolour it): `npx node build/make-logo.ts`.
import { readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { chromium } from "playwright-core";
import { findChromium } from "../src/platform/windows/chromium.ts";
import { BOOTH_MARK_SOURCE, LOGO_SOURCE } from "./resources.ts";

const require = createRequire(import.meta.url);
const font = readFileSync(require.resolve("@fontsource/source-sans-3/files/source-sans-3-latin-700-normal.woff2"));
const svg = readFileSync(new URL("../assets/branding/velmora-logo.svg", import.meta.url), "utf8");

const browser = await chromium.launch({ executablePath: findChromium() ?? undefined });
try {
  const page = await browser.newPage();
  const [webp, png] = await page.evaluate(async ([fontBase64, source]) => {
    const face = new FontFace("Source Sans 3", `url(data:font/woff2;base64,${fontBase64})`, { weight: "700" });
    document.fonts.add(await face.load());
    // An SVG drawn as an image cannot reach the page's fonts: the wordmark is drawn on the canvas itself.
    const canvas = document.createElement("canvas");
    canvas.width = 1200;
    canvas.height = 337;
    const context = canvas.getContext("2d")!;
    const shapes = new Image();
    shapes.src = `data:image/svg+xml;base64,${btoa(source.replace(/<text[\s\S]*?<\/text>/, ""))}`;
    await shapes.decode();
    context.drawImage(shapes, 0, 0);
    const text = new DOMParser().parseFromString(source, "image/svg+xml").querySelector("text")!;
    context.font = `700 ${text.getAttribute("font-size")}px "Source Sans 3"`;
    context.letterSpacing = `${text.getAttribute("letter-spacing")}px`;
    context.fillStyle = text.getAttribute("fill")!;
    context.fillText(text.textContent!, Number(text.getAttribute("x")), Number(text.getAttribute("y")));

    // The booth's mark: the same wordmark, white, filling its picture.
    const mark = document.createElement("canvas");
    mark.width = 2172;
    mark.height = 724;
    const ink = mark.getContext("2d")!;
    ink.font = `700 600px "Source Sans 3"`;
    ink.letterSpacing = "-12px";
    ink.fillStyle = "#ffffff";
    ink.textBaseline = "alphabetic";
    const word = text.textContent!;
    const measured = ink.measureText(word);
    const width = measured.actualBoundingBoxLeft + measured.actualBoundingBoxRight;
    const height = measured.actualBoundingBoxAscent + measured.actualBoundingBoxDescent;
    ink.fillText(word, (mark.width - width) / 2 + measured.actualBoundingBoxLeft, (mark.height - height) / 2 + measured.actualBoundingBoxAscent);
    return [canvas.toDataURL("image/webp", 0.92), mark.toDataURL("image/png")];
  }, [font.toString("base64"), svg] as const);
  const bytes = (url: string) => Buffer.from(url.slice(url.indexOf(",") + 1), "base64");
  writeFileSync(LOGO_SOURCE, bytes(webp));
  writeFileSync(BOOTH_MARK_SOURCE, bytes(png));
} finally {
  await browser.close();
}
