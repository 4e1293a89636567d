import { startHost } from "./start-host.ts";

/** Runs the application; a start that fails writes only its error and ends with 1. */
export async function main(): Promise<void> {
  try {
    await startHost({ quitSignals: true });
  } catch (error) {
    process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  }
}
