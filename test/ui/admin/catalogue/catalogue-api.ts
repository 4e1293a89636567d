/*
 * Plays the part of the catalogue's HTTP service for browser tests, with records kept in memory.
 * `scriptedCatalogue` returns one mutable object that is both the state and the handler: a test
 * hands its `answer` the page's requests, changes `refuse`, `hold` or `streams` between steps, and
 * reads `calls` or `audios` afterwards. Streams, the bootstrap and uploads are answered first; the
 * remaining requests are recorded, may wait or be refused, and then reach their route.
 */
import type { Request } from "playwright-core";
import { jsonAnswer, type ApiAnswer } from "../../../support/component-page.ts";
import type { GlobalAudio } from "../../../../ui/admin/catalogue/catalogue-list.ts";
import type { GlobalGenre } from "../../../../ui/admin/genres/GenreAdminScreen.tsx";

export const PAGE_SIZE = 50;

/** `count` audios numbered from `from`: song titles "Tema <n>", every third without an artist. */
export const audios = (count: number, from = 1, kind = "song"): GlobalAudio[] =>
  Array.from({ length: count }, (_, index) => {
    const n = from + index;
    // The fields vary by remainders, so filters have both matches and misses. For n = 4 the artist
    // is "Artista 4", the album null and the year "2020"; for n = 15 the artist is null, the album
    // "Álbum 15" and the genre empty.
    return { id: n, title: `Tema ${n}`, artist: n % 3 === 0 ? null : `Artista ${n % 7}`, album: n % 2 ? `Álbum ${n}` : null, year: n % 4 ? null : "2020", kind, genre: n % 5 ? "Huayno" : "", bytes: 1_048_576 * 3 + n };
  });

export interface ScriptedCatalogue {
  audios: GlobalAudio[];
  genres: GlobalGenre[];
  /** Every administration request: method, path with its query, body. */
  calls: Array<[string, string, unknown]>;
  /** The bytes of the streams that play, by audio id; any other stream is missing. */
  streams: Map<string, Buffer>;
  /** Answers given instead of the service's, by "METHOD /path" (query left out), while set. */
  refuse: Map<string, ApiAnswer>;
  /** While set, the answers of these routes wait for it. */
  hold: { routes: string[]; until: Promise<void> } | null;
  answer(request: Request): Promise<ApiAnswer>;
  /** The list requests' queries, in order. */
  listQueries(): string[];
}

const lower = (text: string | null | undefined) => (text ?? "").toLowerCase();

/** The service's catalogue routes over records in memory, 50 audios a page; an upload adds an audio. */
export function scriptedCatalogue(list: GlobalAudio[], genres: GlobalGenre[]): ScriptedCatalogue {
  // Edits replace `api.audios` with a new array, so the list the test passed in keeps its
  // contents; read `api.audios` for the current state.
  const api: ScriptedCatalogue = {
    audios: list,
    genres,
    calls: [],
    streams: new Map(),
    refuse: new Map(),
    hold: null,
    listQueries: () => api.calls.filter(([method, at]) => method === "GET" && at.startsWith("/api/admin/songs?")).map(([, at]) => at.slice(at.indexOf("?") + 1)),
    async answer(request) {
      const url = new URL(request.url());
      const stream = /^\/api\/admin\/songs\/([^/]+)\/stream$/.exec(url.pathname);
      if (stream) {
        // Streams return before anything is pushed to `calls`, so playing an audio leaves no trace
        // there.
        const bytes = api.streams.get(decodeURIComponent(stream[1]!));
        return bytes ? { contentType: "audio/mpeg", body: bytes } : { status: 404, body: "" };
      }
      if (url.pathname === "/api/bootstrap") return jsonAnswer({ csrf_token: "" });
      // Must stay ahead of the JSON parsing below, which would throw on a multipart body. Uploads
      // therefore also pass by `hold` and `refuse`.
      if (request.method() === "POST" && url.pathname === "/api/admin/songs") {
        // An upload: stored as the next audio, under the file's name.
        api.calls.push(["POST", url.pathname, undefined]);
        const title = /filename="([^"]+)"/.exec(request.postDataBuffer()?.toString("utf8") ?? "")?.[1] ?? "Subido";
        // The 0 keeps the maximum finite for an empty list: the first id is then 1, and ids 3 and
        // 7 give 8.
        const asset: GlobalAudio = { id: Math.max(0, ...api.audios.map((audio) => Number(audio.id))) + 1, title, artist: null, kind: "ad", genre: "", bytes: 1000 };
        api.audios = [...api.audios, asset];
        return jsonAnswer({ asset, duplicate: false }, 201);
      }
      const body = request.postData() ? (JSON.parse(request.postData()!) as Record<string, unknown>) : undefined;
      api.calls.push([request.method(), url.pathname + url.search, body]);
      const route = `${request.method()} ${url.pathname}`;
      // The call is already recorded here, so a test can see a request that is still waiting.
      // Refusals are looked up after the wait, so one set meanwhile applies.
      if (api.hold?.routes.includes(route)) await api.hold.until;
      // An entry for the exact route wins over "*".
      const refused = api.refuse.get(route) ?? api.refuse.get("*");
      if (refused) return refused;
      if (route === "GET /api/admin/genres") return jsonAnswer({ genres: api.genres });
      if (route === "GET /api/admin/songs") {
        const q = lower(url.searchParams.get("q"));
        const kind = url.searchParams.get("kind") ?? "";
        const missing = url.searchParams.get("missing_artist") === "1";
        const page = Number(url.searchParams.get("page") ?? 1);
        const found = api.audios.filter((audio) =>
          (!q || [audio.title, audio.artist, audio.genre].some((text) => lower(text).includes(q))) && (!kind || audio.kind === kind) && (!missing || !audio.artist));
        const data = found.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE);
        // An empty result still has one page; 120 matches give three.
        return jsonAnswer({ assets: { data, total: found.length, last_page: Math.max(1, Math.ceil(found.length / PAGE_SIZE)) } });
      }
      if (route === "PUT /api/admin/songs/bulk") {
        const { ids, kind, genre_id: genreId } = body as { ids: number[]; kind?: string; genre_id?: number | null };
        const wanted = new Set(ids);
        // Three cases: an absent id leaves the genre alone, null clears it to "", and a known id
        // gives its name.
        const genre = genreId === undefined ? undefined : genreId === null ? "" : api.genres.find((entry) => entry.id === genreId)?.name;
        api.audios = api.audios.map((audio) => (wanted.has(audio.id as number) ? { ...audio, ...(kind ? { kind } : {}), ...(genre !== undefined ? { genre } : {}) } : audio));
        return jsonAnswer({ updated: ids.length });
      }
      const put = /^PUT \/api\/admin\/songs\/(\d+)$/.exec(route);
      if (put) {
        const { title, artist } = body as { title: string; artist: string | null };
        api.audios = api.audios.map((audio) => (audio.id === Number(put[1]) ? { ...audio, title, artist } : audio));
        return jsonAnswer({});
      }
      return jsonAnswer({ message: "Ruta no disponible." }, 404);
    },
  };
  return api;
}
