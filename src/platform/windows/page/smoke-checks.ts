// Scripts the self-test mode runs inside a window's page (main world), sent as text.

/** Clicks the booth's configuration button; answers whether the page had one. */
export function clickConfigurationScript(): string {
  const body = () => {
    const button = document.querySelector<HTMLElement>(".cabina-panel-link");
    button?.click();
    return button !== null;
  };
  return `(${body.toString()})()`;
}

/**
 * Loads the interface family in its three faces, waits for the page's fonts, and answers the body's
 * computed family and how many faces of that family are loaded (names compared without quotes).
 */
export function uiFontsScript(): string {
  const body = async () => {
    const family = "Source Sans 3";
    await Promise.all([
      document.fonts.load(`400 14px "${family}"`, "Ángelus Música Próxima"),
      document.fonts.load(`600 14px "${family}"`, "Configuración"),
      document.fonts.load(`italic 400 14px "${family}"`, "Identificación"),
    ]);
    await document.fonts.ready;
    const unquoted = (name: string) => name.replace(/^["']|["']$/g, "");
    const faces = [...document.fonts].filter((face) => unquoted(face.family) === family && face.status === "loaded").length;
    return { body: getComputedStyle(document.body).fontFamily, faces };
  };
  return `(${body.toString()})()`;
}

/** Calls one operation of the page's desktop bridge; answers `{ok, value}` or `{ok: false, message}`. */
export function bridgeCallScript(operation: string, args: unknown[]): string {
  const body = async (name: string, values: unknown[]) => {
    const bridge = (window as unknown as { velmoraDesktop: Record<string, (...args: unknown[]) => Promise<unknown>> }).velmoraDesktop;
    try {
      return { ok: true, value: await bridge[name]!(...values) };
    } catch (error) {
      return { ok: false, message: error instanceof Error ? error.message : String(error) };
    }
  };
  return `(${body.toString()})(${JSON.stringify(operation)}, ${JSON.stringify(args)})`;
}

/** The texts of the booth's broadcast status and notice ("" when absent). */
export function broadcastTextsScript(): string {
  const body = () => {
    const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? "";
    return { status: text(".broadcast-status"), notice: text(".broadcast-notice") };
  };
  return `(${body.toString()})()`;
}

/**
 * Opens an audio-only capture, takes the first audio input that is neither "default" nor
 * "communications" (else the first one), stops the capture; answers the chosen id, or null with none.
 */
export function syntheticInputScript(): string {
  const body = async () => {
    const capture = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    try {
      const inputs = (await navigator.mediaDevices.enumerateDevices()).filter((device) => device.kind === "audioinput");
      const chosen = inputs.find((device) => device.deviceId !== "default" && device.deviceId !== "communications") ?? inputs[0];
      return chosen ? chosen.deviceId : null;
    } finally {
      for (const track of capture.getTracks()) track.stop();
    }
  };
  return `(${body.toString()})()`;
}
