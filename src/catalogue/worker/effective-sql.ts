// A track's effective values in SQL, over the row `t`: the user's edit when the overrides hold the key
// (an explicit null included), else the tag value; the title falls back to the stored title, the kind
// to `song`. Written once for the search and for the texts its index keeps.

export const E_TITLE = "COALESCE(json_extract(t.overrides, '$.title'), t.title)";

const tag = (key: "artist" | "genre") =>
  `CASE WHEN json_type(t.overrides, '$.${key}') IS NOT NULL THEN json_extract(t.overrides, '$.${key}')
  ELSE json_extract(t.metadata, '$.${key}') END`;

export const E_ARTIST = tag("artist");
export const E_GENRE = tag("genre");
export const E_KIND = "COALESCE(json_extract(t.overrides, '$.kind'), 'song')";
