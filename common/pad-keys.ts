/** The keys of a new pad group's twelve pads: the keyboard's top row. */
export const PAD_KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "-", "="] as const;
