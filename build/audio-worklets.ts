// The audio worklet modules of audio/, each bundled on its own into one self-contained script under a
// fixed name: a worklet is added by its address, and it can import nothing at run time. Not minified:
// the minifier inlines helpers as function expressions, which would allocate in every process() call.
import { fileURLToPath } from "node:url";
import { build, type Plugin, type Rolldown } from "vite";

/** The modules that register a processor; each is served at `/app/audio/<name>.js`. */
export const workletModules = ["agc-rms-v1", "velmora-stream-capture"] as const;

export type WorkletModule = (typeof workletModules)[number];

/** The script of one worklet module, with everything it imports inlined. */
export async function bundleWorklet(name: string): Promise<string> {
  const entry = fileURLToPath(new URL(`../audio/${name}.ts`, import.meta.url));
  const output = (await build({
    configFile: false,
    logLevel: "silent",
    build: { write: false, target: "es2024", minify: false, lib: { entry, formats: ["es"] } },
  })) as Rolldown.RolldownOutput[] | Rolldown.RolldownOutput;
  const chunks = (Array.isArray(output) ? output[0]! : output).output.filter((file) => file.type === "chunk");
  if (chunks.length !== 1) throw new Error(`The worklet ${name} was bundled into ${chunks.length} scripts.`);
  return chunks[0]!.code;
}

/** Adds every worklet module to the UI build as `audio/<name>.js`. */
export function audioWorklets(): Plugin {
  return {
    name: "velmora-audio-worklets",
    apply: "build",
    async generateBundle() {
      for (const name of workletModules) this.emitFile({ type: "asset", fileName: `audio/${name}.js`, source: await bundleWorklet(name) });
    },
  };
}
