// Runs the benchmarks named on the command line (all when none): `npm run bench -- launch`.
import { readdir } from "node:fs/promises";

const here = new URL(".", import.meta.url);
const all = (await readdir(here)).filter((name) => name.endsWith(".ts") && name !== "run.ts").map((name) => name.slice(0, -3));
const chosen = process.argv.length > 2 ? process.argv.slice(2) : all;
for (const name of chosen) {
  if (!all.includes(name)) throw new Error(`No existe la prueba de rendimiento ${name}; hay: ${all.join(", ")}`);
  console.log(`== ${name}`);
  await import(new URL(`${name}.ts`, here).href);
}
