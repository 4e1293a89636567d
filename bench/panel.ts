// The panel's figures: each bench in bench/panel/ prints its own, beside its reference. BENCH_PANEL names
// one to run alone.
import { readdir } from "node:fs/promises";

const here = new URL("./panel/", import.meta.url);
const sections = (await readdir(here).catch(() => [] as string[])).filter((file) => file.endsWith(".ts")).map((file) => file.slice(0, -3)).sort();
const only = process.env.BENCH_PANEL;
if (only !== undefined && !sections.includes(only)) throw new Error(`BENCH_PANEL debe ser una de: ${sections.join(", ")}`);
for (const name of sections.filter((section) => only === undefined || section === only)) {
  console.log(`-- ${name}`);
  await import(new URL(`${name}.ts`, here).href);
}
