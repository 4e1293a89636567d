// The icon sprite of the windows, made at build time from the Phosphor set (regular weight): one
// <symbol> per name of ICON_NAMES, nothing else.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { ICON_NAMES, type IconName } from "../ui/kit/icon-names.ts";

/** Our names that the set spells otherwise. */
const SET_NAMES: Partial<Record<IconName, string>> = { search: "magnifying-glass" };

const require = createRequire(import.meta.url);

function symbol(name: IconName): string {
  const file = require.resolve(`@phosphor-icons/core/regular/${SET_NAMES[name] ?? name}.svg`);
  const svg = readFileSync(file, "utf8");
  const viewBox = /viewBox="([^"]+)"/.exec(svg)?.[1];
  const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(svg)?.[1];
  if (!viewBox || !body) throw new Error(`Icono sin dibujo: ${file}`);
  return `<symbol id="${name}" viewBox="${viewBox}">${body.trim()}</symbol>`;
}

export function iconSprite(): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" fill="currentColor">${ICON_NAMES.map(symbol).join("")}</svg>\n`;
}
