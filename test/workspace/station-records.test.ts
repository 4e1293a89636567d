import { describe, expect, it } from "vitest";
import { HttpError } from "../../src/base/http-error.ts";
import { END_OF_CALENDAR } from "../../src/workspace/program-overlap.ts";
import { definition, type RecordState } from "../../src/workspace/station-records.ts";

const UUID = "0f0f0f0f-1111-4222-8333-444455556666";

function state(changes: Partial<RecordState> = {}): RecordState {
  return {
    station_id: "st-1",
    view: {
      playlists: {
        l1: { id: "l1", name: "Lista", is_sequence: false, items: [] },
        s1: { id: "s1", name: "Secuencia", is_sequence: true, items: [{ type: "hour" }] },
        gone: { id: "gone", name: "Borrada", deleted_at: "2026-01-01T00:00:00Z" },
      },
      programs: {},
      events: {},
    },
    assets: {
      a1: { id: "a1", title: "Cuña", kind: "ad", bytes: 1, station_id: "st-1" },
      s9: { id: "s9", title: "Canción", kind: "song", bytes: 1, station_id: null },
      x1: { id: "x1", title: "Ajena", kind: "ad", bytes: 1, station_id: "st-2" },
    },
    genre_pools: { "4": [{ id: "g1", genre: "Salsa" }], "5": [] },
    artist_pools: { Ana: [] },
    timezones: { "America/Lima": [[-1e10, END_OF_CALENDAR, -18000]], "America/Bogota": [[-1e10, END_OF_CALENDAR, -18000]] },
    ...changes,
  };
}

const refusal = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return error instanceof HttpError ? `${error.status} ${error.message}` : String(error);
  }
  return "accepted";
};

const NOW = Date.parse("2026-01-05T12:00:00Z");
const program = (changes: Record<string, unknown> = {}) => ({
  name: "Mañanas", playlist_id: "l1", timezone: "America/Lima", weekdays: [1], start_minute: 600, duration: 60,
  starts_on: "2024-01-01", ends_on: null, enabled: true, ...changes,
});
const event = (changes: Record<string, unknown> = {}) => ({
  name: "Cuña", timezone: "America/Lima", recurrence: "weekly", times: ["09:00:00"], weekdays: [1], starts_on: "2026-01-05",
  ends_on: null, enabled: true, audio_asset_id: "a1", ...changes,
});

describe("playlists", () => {
  const write = (body: Record<string, unknown>, from = state()) => refusal(() => definition(from, "playlists", body, undefined, "p-new", NOW));
  it.each([
    [{ name: "x".repeat(120), items: [] }, "accepted"],
    [{ name: `${"x".repeat(120)} `, items: [] }, "422 Indica un nombre de hasta 120 caracteres."],
    [{ name: "   ", items: [] }, "422 Indica un nombre de hasta 120 caracteres."],
    [{ name: "L", items: [], asset_ids: [] }, "422 Envía una sola lista de elementos."],
    [{ name: "L" }, "422 Envía una sola lista de elementos."],
    [{ name: "L", asset_ids: Array(500).fill("a1") }, "accepted"],
    [{ name: "L", asset_ids: Array(501).fill("a1") }, "422 La playlist admite hasta 500 elementos."],
    [{ name: "L", items: [{ type: "hour" }] }, "422 La hora actual solo puede añadirse a una secuencia."],
    [{ name: "L", is_sequence: true, items: [{ type: "hour" }] }, "accepted"],
    [{ name: "L", is_sequence: "sí", items: [] }, "422 Tipo de lista no válido."],
    [{ name: "L", items: [{ type: "audio", audio_asset_id: "nada" }] }, "422 El audio no está en los metadatos de este equipo. Abre su biblioteca para recuperarlo."],
    [{ name: "L", items: [{ type: "audio", audio_asset_id: "x1" }] }, "422 Audio de otra emisora."],
    [{ name: "L", items: [{ type: "genre", genre_id: 9 }] }, "422 Recupera primero este género desde Biblioteca Velmora."],
    [{ name: "L", items: [{ type: "genre", genre_id: "4" }] }, "422 Recupera primero este género desde Biblioteca Velmora."],
    [{ name: "L", items: [{ type: "genre", genre_id: [4] }] }, "422 Recupera primero este género desde Biblioteca Velmora."],
    [{ name: "L", items: [{ type: "artist", artist: "Otro" }] }, "422 Recupera primero este artista desde Biblioteca Velmora."],
    [{ name: "L", items: [{ type: "local", reference: { type: "audio", id: "x", title: "t", kind: "song" } }] }, "422 Audio local no válido."],
    [{ name: "L", items: [{ type: "local", reference: { type: "folder", id: UUID, name: " " } }] }, "422 Carpeta local no válida."],
    [{ name: "L", items: [], automation: { hours_enabled: false, ids_enabled: true, id_asset_ids: [] } }, "422 Selecciona las voces automáticas."],
    [{ name: "L", items: [], automation: { hours_enabled: false, ids_enabled: true, id_asset_ids: ["s9"] } }, "422 ID, cuña o pisador no disponible."],
    [{ name: "L", items: [], automation: { hours_enabled: 1, ids_enabled: false, id_asset_ids: [] } }, "422 Automatismos no válidos."],
    [{ name: "L", items: [], automation: { hours_enabled: false, ids_enabled: false, id_asset_ids: [], local_id_references: [{ id: UUID, title: "T", kind: "song" }] } }, "422 Referencia de voz local no válida."],
  ])("%j → %s", (body, expected) => {
    expect(write(body)).toBe(expected);
  });

  it("builds the stored playlist: genre names, pools and assets copied, versions and times kept", () => {
    const body = { name: "Tarde", items: [{ type: "genre", genre_id: 4 }, { type: "genre", genre_id: 5, name: "Mía" }, { type: "genre", genre_id: 5 }, { type: "audio", audio_asset_id: "a1" }, { type: "artist", artist: "Ana" }] };
    const built = definition(state(), "playlists", body, { id: "p1", version: 4, created_at: "2025-01-01T00:00:00.000Z", name: "Vieja" }, "p1", NOW);
    expect(built.items).toEqual([
      { type: "genre", genre_id: 4, name: "Salsa" }, { type: "genre", genre_id: 5, name: "Mía" }, { type: "genre", genre_id: 5, name: "Género" },
      { type: "audio", audio_asset_id: "a1", asset: state().assets.a1 }, { type: "artist", artist: "Ana", name: "Ana" },
    ]);
    expect(built).toMatchObject({
      id: "p1", station_id: "st-1", version: 5, created_at: "2025-01-01T00:00:00.000Z", updated_at: "2026-01-05T12:00:00.000Z",
      genre_pools: { "4": [{ id: "g1", genre: "Salsa" }], "5": [] }, artist_pools: { Ana: [] }, assets_count: 5, deleted_at: null, is_sequence: false,
    });
  });

  it("keeps only the fields of the form a playlist was last saved in", () => {
    const byIds = definition(state(), "playlists", { name: "L", asset_ids: ["a1"], version: 1 }, { id: "p1", version: 1, name: "L", items: [] }, "p1", NOW);
    expect(byIds).toMatchObject({ asset_ids: ["a1"], assets_count: 1 });
    const byItems = definition(state(), "playlists", { name: "L", items: [{ type: "artist", artist: "Ana" }], version: 2 }, byIds, "p1", NOW);
    expect(byItems).not.toHaveProperty("asset_ids");
    expect(byItems).toMatchObject({ version: 3, items: [{ type: "artist", artist: "Ana", name: "Ana" }], assets: [], assets_count: 1 });
  });
});

describe("programmes", () => {
  const withOther = (other: Record<string, unknown>) =>
    state({ view: { ...state().view, programs: { o1: { id: "o1", ...program(), name: "Noticias", ...other } } } });
  const write = (body: Record<string, unknown>, from = state()) => refusal(() => definition(from, "programs", body, undefined, "p-new", NOW));

  it.each([
    [program({ start_minute: 1425, duration: 15 }), "accepted"],
    [program({ start_minute: 1380, duration: 120 }), "422 Horario no válido."],
    [program({ start_minute: 10 }), "422 Horario no válido."],
    [program({ duration: 90 }), "422 Horario no válido."],
    [program({ playlist_id: "gone" }), "422 Selecciona una playlist disponible."],
    [program({ color: "#12ab9Z" }), "422 Color no válido."],
    [program({ timezone: "Luna/Mar" }), "422 Zona horaria no válida."],
    [program({ starts_on: "2023-02-29" }), "422 Fecha inicial no válida."],
    [program({ ends_on: "2023-12-31" }), "422 Fecha final no válida."],
    [program({ weekdays: [1, 1] }), "422 Selecciona los días de la semana."],
    [program({ priority: 101 }), "422 Estado o prioridad no válidos."],
  ])("%j → %s", (body, expected) => {
    expect(write(body)).toBe(expected);
  });

  it.each([
    ["a first week without a common Monday", { starts_on: "2024-01-01", ends_on: "2024-01-07" }, { starts_on: "2024-01-02" }, "accepted"],
    ["a common Monday", { starts_on: "2024-01-01", ends_on: "2024-01-07" }, { starts_on: "2024-01-01" }, "422 El programa se solapa con «Noticias»."],
    ["back to back", { start_minute: 540 }, {}, "accepted"],
    ["another zone with the same offset", { timezone: "America/Bogota" }, { start_minute: 630 }, "422 El programa se solapa con «Noticias»."],
    ["another zone without rules", { timezone: "Europe/Madrid" }, {}, "503 Faltan reglas horarias de una zona. Conecta una vez para recuperarlas."],
  ])("against a stored programme: %s → %s", (_name, other, own, expected) => {
    expect(write(program(own), withOther(other))).toBe(expected);
  });
});

describe("events", () => {
  const write = (body: Record<string, unknown>, from = state(), current?: Record<string, unknown>) =>
    refusal(() => definition(from, "events", body, current, current ? String(current.id) : "e-new", NOW));

  it.each([
    [event({ recurrence: "once", ends_on: "2026-01-06" }), "422 Una sola fecha requiere una hora y las fechas iguales."],
    [event({ recurrence: "hourly", minute: 5 }), "422 Selecciona las horas y el minuto."],
    [event({ recurrence: "hourly", minute: 5, times: [] }), "accepted"],
    [event({ recurrence: "selected_hours", minute: 5, times: ["10:30:00"] }), "422 Selecciona las horas y el minuto."],
    [event({ recurrence: "once_daily", times: ["09:00:00", "10:00:00"] }), "422 Selecciona las horas del evento."],
    [event({ times: ["24:00:00"] }), "422 Repetición u horas no válidas."],
    [event({ starts_hour: 24 }), "422 Selecciona horas entre 00 y 23."],
    [event({ ends_on: "2026-01-05", starts_hour: 10, ends_hour: 9 }), "422 La fecha y hora de fin deben ser posteriores al inicio."],
    [event({ audio_asset_id: "s9" }), "422 Selecciona un audio permitido de tu emisora."],
    [event({ audio_asset_id: undefined, local_reference: { type: "folder", id: UUID, title: "IDs", kind: "id" } }), "422 Carpeta de evento no válida."],
    [event({ audio_asset_id: undefined, local_reference: { type: "audio", id: UUID, title: "Canción", kind: "song" } }), "422 Selecciona un audio o una carpeta local."],
    [event({ audio_asset_id: undefined, sequence_id: "l1" }), "422 Selecciona una secuencia con audios."],
  ])("%j → %s", (body, expected) => {
    expect(write(body)).toBe(expected);
  });

  it("stores a once event on its own weekday, and folders and sequences as their assets", () => {
    const once = definition(state(), "events", event({ recurrence: "once", ends_on: "2026-01-07", starts_on: "2026-01-07", weekdays: [1, 2], times: ["18:00:00"] }), undefined, "e1", NOW);
    expect(once).toMatchObject({ weekdays: [3], priority: 50, campaign_active: true, starts_hour: 0, ends_hour: 23, version: 1 });
    const folder = definition(state(), "events", event({ audio_asset_id: undefined, local_reference: { type: "folder", id: UUID, title: "Cortinas", kind: "announcement" } }), undefined, "e2", NOW);
    expect(folder).toMatchObject({ audio_asset_id: `local:${UUID}`, asset: { id: `local:${UUID}`, title: "Cortinas", kind: "announcement", bytes: 0 } });
    const sequence = definition(state(), "events", event({ audio_asset_id: undefined, sequence_id: "s1", times: ["10:00:00", "08:00:00"] }), undefined, "e3", NOW);
    expect(sequence).toMatchObject({ audio_asset_id: "sequence:s1", asset: { title: "Secuencia", kind: "announcement", station_id: "st-1" }, times: ["08:00:00", "10:00:00"] });
  });

  it("allows 200 events, changes of stored ones, and never a campaign's", () => {
    const events = Object.fromEntries(Array.from({ length: 200 }, (_, i) => [`e${i}`, { id: `e${i}`, ...event() }]));
    const full = state({ view: { ...state().view, events } });
    expect(write(event(), full)).toBe("422 Máximo de 200 eventos.");
    expect(write(event({ name: "Cambio" }), full, { ...events.e3, version: 2 })).toBe("accepted");
    expect(write(event(), full, { ...events.e4, campaign_id: "k1" })).toBe("422 Gestiona las campañas desde Publicidad.");
  });
});
