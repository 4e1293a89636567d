/** The twelve pad colours, in the order of the colour choice, with their labels and drawn values. */
export const padColourNames = {
  blue: "Azul",
  teal: "Verde",
  purple: "Violeta",
  amber: "Ámbar",
  red: "Rojo",
  slate: "Gris",
  cyan: "Turquesa",
  lime: "Oliva",
  orange: "Naranja",
  pink: "Rosa",
  indigo: "Índigo",
  brown: "Terracota",
} as const;

export type PadColour = keyof typeof padColourNames;

export const padColours: Record<PadColour, string> = {
  blue: "#0868f9",
  teal: "#008864",
  purple: "#8b36d9",
  amber: "#b96a00",
  red: "#d92a37",
  slate: "#64748b",
  cyan: "#007f96",
  lime: "#597817",
  orange: "#c15715",
  pink: "#be3973",
  indigo: "#5653c9",
  brown: "#98684a",
};

export function isPadColour(value: unknown): value is PadColour {
  return typeof value === "string" && Object.hasOwn(padColourNames, value);
}
