// The booth's figures: each section in bench/booth/ prints its own, beside its reference.
import { readdir } from "node:fs/promises";

const here = new URL("./booth/", import.meta.url);
for (const name of (await readdir(here).catch(() => [] as string[])).filter((file) => file.endsWith(".ts")).sort()) {
  console.log(`-- ${name.slice(0, -3)}`);
  await import(new URL(name, here).href);
}
