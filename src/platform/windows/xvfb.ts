import { spawn } from "node:child_process";

/** A private X server for machines without a display. */
export interface VirtualDisplay {
  /** The display to give Chromium and the dialog tools, as `:N`. */
  display: string;
  /** Ends the server and waits until it has gone. */
  stop(): Promise<void>;
}

/** Time Xvfb is given to end after SIGTERM before it is killed. */
const STOP_GRACE_MS = 2000;

/** Starts Xvfb; the display number is the one it chooses and writes to its descriptor 3. */
export async function startXvfb(): Promise<VirtualDisplay> {
  const child = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], {
    stdio: ["ignore", "ignore", "ignore", "pipe"],
  });
  const exited = new Promise<void>((resolve) => child.once("close", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill();
      let timer: NodeJS.Timeout | undefined;
      const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, STOP_GRACE_MS)));
      await Promise.race([exited, late]);
      clearTimeout(timer);
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
    await exited;
  };
  try {
    const display = await new Promise<string>((resolve, reject) => {
      let text = "";
      const pipe = child.stdio[3] as NodeJS.ReadableStream;
      pipe.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(`:${text.trim()}`);
      });
      child.once("error", () => reject(new Error("No se pudo iniciar la pantalla virtual (Xvfb).")));
      child.once("exit", () => reject(new Error("La pantalla virtual (Xvfb) se cerró al iniciar.")));
    });
    return { display, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
