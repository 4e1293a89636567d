import * as v from "valibot";
import type { Asset } from "./asset.ts";
import { isPadColour, type PadColour } from "./pad-colours.ts";
import { isPadKey, PAD_KEYS } from "./pad-keys.ts";

// The pads document of a station: groups of twelve pads, as the host keeps them and the windows edit them.

/** One pad: its key, its colour and its audio (`asset` is filled by the host on every answer). */
export interface PadRecord {
  asset_id: string | number | null;
  asset: Asset | null;
  key: string;
  color: PadColour;
}

/** A pad group: twelve pads under a name. */
export interface PadGroupRecord {
  id: string;
  name: string;
  pads: PadRecord[];
}

/** The most pad groups a station keeps. */
export const MAX_PAD_GROUPS = 50;
export const MAX_PAD_GROUP_NAME = 60;

/** The twelve pads of a new pad group, on the keyboard's top row; new records on every call. */
export function defaultPadSet(): PadRecord[] {
  return PAD_KEYS.map((key) => ({ asset_id: null, asset: null, key, color: "blue" }));
}

/** A group as a station's copy keeps it: a name, an id fit for a path, twelve pads with distinct keys. */
export const padGroupShapeSchema = v.object({
  id: v.pipe(v.string(), v.regex(/^[A-Za-z0-9-]{1,64}$/)),
  name: v.pipe(v.string(), v.maxLength(MAX_PAD_GROUP_NAME), v.check((name) => name.trim() !== "")),
  pads: v.pipe(
    v.array(v.unknown()),
    v.length(PAD_KEYS.length),
    v.check((pads) => new Set(pads.map((pad) => (pad as { key?: unknown } | null)?.key)).size === pads.length),
  ),
});

/** A pad's own fields; whether its audio exists is the station's question. */
export const padShapeSchema = v.object({ key: v.custom<string>(isPadKey), color: v.custom<PadColour>(isPadColour) });
