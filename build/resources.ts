// The page's own resources, added to the UI build: the icon sprite and the logo under the addresses
// the primitives use (the logo also as the window's icon), the booth's brand mark, and a preload of the UI font's files.
import { readFileSync } from "node:fs";
import type { Plugin } from "vite";
import { iconSprite } from "./icon-sprite.ts";

export const LOGO_SOURCE = new URL("../assets/branding/velmora-logo.webp", import.meta.url);
/** Where the logo is served; the primitives name the same address. */
const LOGO_FILE = "branding/velmora-logo-1e346b81a7.webp";
export const BOOTH_MARK_SOURCE = new URL("../assets/branding/velmora-cabina.png", import.meta.url);
/** Where the booth's brand mark is served; the booth names the same address. */
const BOOTH_MARK_FILE = "branding/velmora-cabina-20261106.png";
/** The font files every window draws with, preloaded ahead of the stylesheet that names them. */
const PRELOADED_FONTS = /source-sans-3-latin-wght-(normal|italic)-[\w-]+\.woff2$/;

export function pageResources(): Plugin {
  return {
    name: "velmora-page-resources",
    apply: "build",
    generateBundle() {
      this.emitFile({ type: "asset", fileName: "icons/sprite.svg", source: iconSprite() });
      this.emitFile({ type: "asset", fileName: LOGO_FILE, source: readFileSync(LOGO_SOURCE) });
      this.emitFile({ type: "asset", fileName: BOOTH_MARK_FILE, source: readFileSync(BOOTH_MARK_SOURCE) });
    },
    transformIndexHtml: {
      order: "post",
      handler(html, context) {
        const fonts = Object.keys(context.bundle ?? {}).filter((file) => PRELOADED_FONTS.test(file)).sort();
        const links = fonts.map((file) => `<link rel="preload" as="font" type="font/woff2" href="/app/${file}" crossorigin>`);
        // The window's icon is the logo: without one the browser asks for /favicon.ico, outside the app.
        links.push(`<link rel="icon" type="image/webp" href="/app/${LOGO_FILE}">`);
        // Ahead of the module script, so the fonts are on their way before the page runs.
        return html.replace(/\n(\s*)<script type="module"/, (_line, indent: string) => `\n${links.map((link) => indent + link + "\n").join("")}${indent}<script type="module"`);
      },
    },
  };
}
