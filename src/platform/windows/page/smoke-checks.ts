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
