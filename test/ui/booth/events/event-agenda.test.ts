/*
 * Checks the functions behind the agenda: choosing the programme to show, merging it with the
 * events, grouping the result by local hour, and building keys for occurrences. They are called
 * directly on small hand-made records, and the current time is passed in as an argument, so no
 * result depends on the real clock. The programme fixtures are shared between the tests and never
 * changed; variants are made by spreading them into new objects.
 */
import { describe, expect, it } from "vitest";
import {
  buildEventAgenda,
  chooseNextProgramOccurrence,
  eventInstantKey,
  groupOccurrencesByHour,
  programInstantKey,
  type AgendaEventOccurrence,
  type AgendaProgramOccurrence,
} from "../../../../ui/booth/events/event-agenda.ts";

// Lima is UTC-5 all year: 10:00 there is 15:00Z.
const lima = (day: number, time: string) => new Date(`2026-03-${String(day).padStart(2, "0")}T${time}:00-05:00`).toISOString();
const program = (program_id: string, from: string, until: string, priority = 50): AgendaProgramOccurrence => ({
  program_id, name: `Programa ${program_id}`, priority, starts_at: lima(10, from), ends_at: lima(10, until), timezone: "America/Lima",
});
/**
 * Fields come last and override the defaults, which is how a test gives an event another zone.
 */
const event = (event_id: string, at: string, fields: Partial<AgendaEventOccurrence> = {}): AgendaEventOccurrence => ({
  event_id, name: `Evento ${event_id}`, starts_at: lima(10, at), timezone: "America/Lima", audio_available: true, campaign_id: null, ...fields,
});
/**
 * Milliseconds since the epoch, the form in which the chooser takes the current time.
 */
const at = (time: string) => Date.parse(lima(10, time));

/**
 * At 10:05 this programme, `onAir` and `rival` are all live, and `rival` leads with priority 70
 * against 50.
 */
const morning = program("manana", "09:00", "11:00");
const onAir = program("aire", "10:00", "11:00");
const rival = program("rival", "10:00", "11:00", 70);
const eleven = program("once", "11:00", "12:00");
/**
 * Same start and same priority as `eleven`, so neither can be preferred. `elevenStrong` breaks
 * such a tie with 60.
 */
const elevenTwin = program("gemelo", "11:00", "12:00");
const elevenStrong = program("fuerte", "11:00", "12:00", 60);
const noon = program("mediodia", "12:00", "13:00");
/**
 * Its priority of 90 would beat every live programme, so a choice that forgot to drop ended ones
 * would pick it.
 */
const ended = program("pasado", "08:00", "10:00", 90);

describe("chooseNextProgramOccurrence", () => {
  // Each case gives the programmes, the one Copilot plays, whether an event is running, and the
  // expected choice. A tie at the top never yields an arbitrary winner: coming programmes tied at
  // 50 give null, and a tie on air moves on to the next start. The case with an offset of -05:00
  // names the same instant as `onAir` in other text, so starts have to be compared as instants.
  it.each<[string, AgendaProgramOccurrence[], AgendaProgramOccurrence | null, boolean, AgendaProgramOccurrence | null]>([
    ["two programmes of the same top priority start together next: none", [onAir, eleven, elevenTwin], null, false, null],
    ["a higher priority among those starting together wins", [onAir, eleven, elevenTwin, elevenStrong], null, false, elevenStrong],
    ["only the earliest coming start counts, whatever later ones weigh", [onAir, eleven, { ...noon, priority: 99 }], null, false, eleven],
    ["Manual mode, nothing running: the programme on air is left out for the next to start", [onAir, eleven], null, false, eleven],
    ["Copilot plays the programme on air: the next to start", [onAir, eleven], { ...onAir, starts_at: "2026-03-10T10:00:00-05:00" }, false, eleven],
    ["Copilot plays a programme another has taken the air from: the one on air", [morning, rival, eleven], morning, false, rival],
    ["an event runs in Manual mode: the programme on air", [onAir, eleven], null, true, onAir],
    ["on air tied at the top: the next to start instead", [onAir, { ...onAir, program_id: "otro" }, eleven], null, true, eleven],
    ["ended programmes are no longer live", [ended, eleven], null, true, eleven],
    ["nothing live", [ended], onAir, true, null],
    ["no programmes", [], null, false, null],
  ])("%s", (_, items, current, running, expected) => {
    // Compared by identity: the chooser must hand back one of the given objects, not a copy.
    expect(chooseNextProgramOccurrence(items, at("10:05"), current, running)).toBe(expected);
  });

  // The start belongs to the programme. At exactly 10:00 `onAir` is shown when an event runs and
  // passed over for `eleven` when none does.
  it("takes a programme that starts exactly now as on air", () => {
    expect(chooseNextProgramOccurrence([onAir, eleven], at("10:00"), null, true)).toBe(onAir);
    expect(chooseNextProgramOccurrence([onAir, eleven], at("10:00"), null, false)).toBe(eleven);
  });
});

describe("buildEventAgenda", () => {
  // Uses the start of the agenda item rather than that of its record, so a programme that was
  // moved shows its new place.
  const shape = (items: ReturnType<typeof buildEventAgenda>) =>
    items.map((item) => `${item.kind === "event" ? item.event.event_id : item.program.program_id}@${item.starts_at}`);
  const spot = event("cuna", "10:02");

  // Each case gives the listed events, the programme, the running occurrences and the expected
  // order. A running event moves the programme only if it is also listed, and is matched by
  // instant: 15:02:00Z equals the listed 10:02 in Lima. With events running since 10:03 and 10:01,
  // given in that order, the programme goes to 10:03, so the latest start counts and not the last
  // in the list.
  it.each<[string, AgendaEventOccurrence[], AgendaProgramOccurrence | null, AgendaEventOccurrence[], string[]]>([
    [
      "an event running since 10:02 moves the 10:00 programme to 10:02, after it",
      [spot], onAir, [{ ...spot, starts_at: "2026-03-10T15:02:00Z" }],
      [`cuna@${lima(10, "10:02")}`, `aire@${lima(10, "10:02")}`],
    ],
    ["a listed event that does not run leaves the programme at its start", [spot], onAir, [], [`aire@${lima(10, "10:00")}`, `cuna@${lima(10, "10:02")}`]],
    ["a running occurrence that is not listed leaves the programme at its start", [], onAir, [event("cuna", "10:30")], [`aire@${lima(10, "10:00")}`]],
    [
      "the latest running event sets the start",
      [event("a", "10:01"), event("b", "10:03")], onAir, [event("b", "10:03"), event("a", "10:01")],
      [`a@${lima(10, "10:01")}`, `b@${lima(10, "10:03")}`, `aire@${lima(10, "10:03")}`],
    ],
    ["an event and a programme at one instant: the event first", [event("hora", "11:00")], eleven, [], [`hora@${lima(10, "11:00")}`, `once@${lima(10, "11:00")}`]],
    [
      "events keep their order at one instant; the list is sorted by instant",
      [event("b", "10:30"), event("x", "10:15"), event("y", "10:15")], null, [],
      [`x@${lima(10, "10:15")}`, `y@${lima(10, "10:15")}`, `b@${lima(10, "10:30")}`],
    ],
  ])("%s", (_, events, shown, running, expected) => {
    expect(shape(buildEventAgenda(events, shown, running))).toEqual(expected);
  });

  it("gives each item its occurrence's zone", () => {
    // The programme starts at 10:00 and the event at 10:30, so the programme comes first although
    // it is the second argument.
    const [first, second] = buildEventAgenda([event("a", "10:30", { timezone: "UTC" })], { ...onAir, timezone: "Europe/Madrid" }, []);
    expect([first!.timezone, second!.timezone]).toEqual(["Europe/Madrid", "UTC"]);
  });
});

describe("groupOccurrencesByHour", () => {
  const item = (day: number, time: string, timezone = "America/Lima") => ({ starts_at: lima(day, time), timezone });

  it("groups neighbours of one local hour and opens a group for each other hour and day", () => {
    // The last two items both fall in hour 11 but on different days, so they must not share a
    // group.
    const groups = groupOccurrencesByHour([item(10, "10:15"), item(10, "10:40"), item(10, "11:05"), item(11, "11:10")]);
    expect(groups.map((group) => group.items.length)).toEqual([2, 1, 1]);
    // The key holds the local date, the hour, the offset and the zone. The label repeats just the
    // day and the hour, so two groups may look alike and still have different keys.
    expect(groups[0]!.key).toBe("2026-03-10-10-GMT-5-America/Lima");
    expect(groups[0]!.day).toMatch(/^10\W+mar\.?$/);
    expect(groups[0]!.label).toBe(`${groups[0]!.day} · 10:00`);
    expect(groups[1]!.label).toBe(`${groups[0]!.day} · 11:00`);
    expect(groups[2]!.day).toMatch(/^11\W+mar\.?$/);
    expect(groups[2]!.label).toBe(`${groups[2]!.day} · 11:00`);
  });

  it("joins only neighbouring items", () => {
    // The first and last items share hour 10, but the one at 11:05 stands between them. Grouping
    // keeps the given order instead of collecting by hour, so it relies on sorted input to give
    // one group per hour.
    expect(groupOccurrencesByHour([item(10, "10:15"), item(10, "11:05"), item(10, "10:40")]).map((group) => group.items.length)).toEqual([1, 1, 1]);
  });

  it("keeps zones apart and reads each start in its own zone", () => {
    // Lima and Bogotá share an offset, so their labels agree at 10:00 and the zone alone separates
    // them. The third start, 10:25 in Lima, is 15:25 in UTC and lands in hour 15.
    const groups = groupOccurrencesByHour([item(10, "10:15"), item(10, "10:20", "America/Bogota"), item(10, "10:25", "UTC")]);
    expect(groups.map((group) => group.label.slice(-5))).toEqual(["10:00", "10:00", "15:00"]);
    expect(new Set(groups.map((group) => group.key)).size).toBe(3);
  });

  it("tells apart the two hours of a clock turned back", () => {
    // Madrid turns 03:00 back to 02:00 on 2026-10-25: 02:30 happens twice, once at each offset.
    const zone = "Europe/Madrid";
    // 00:30Z is 02:30 at UTC+2 and 01:30Z is 02:30 at UTC+1. Date, hour and zone are equal, so the
    // offset in the key is what keeps the groups apart.
    const groups = groupOccurrencesByHour([{ starts_at: "2026-10-25T00:30:00Z", timezone: zone }, { starts_at: "2026-10-25T01:30:00Z", timezone: zone }]);
    expect(groups.map((group) => group.label.slice(-5))).toEqual(["02:00", "02:00"]);
    expect(groups[0]!.key).not.toBe(groups[1]!.key);
  });
});

describe("instant keys", () => {
  it.each([
    ["the same instant in two ISO forms", "2026-03-10T15:00:00.000Z", "2026-03-10T10:00:00-05:00", true],
    ["instants a second apart", "2026-03-10T15:00:00Z", "2026-03-10T15:00:01Z", false],
  ])("%s", (_, first, second, equal) => {
    // The id is the same on both sides, so the instant decides. Comparing the raw text would
    // wrongly separate the first pair.
    expect(programInstantKey({ program_id: "p", starts_at: first }) === programInstantKey({ program_id: "p", starts_at: second })).toBe(equal);
    expect(eventInstantKey({ event_id: "e", starts_at: first }) === eventInstantKey({ event_id: "e", starts_at: second })).toBe(equal);
  });

  it("tells occurrences of different records apart", () => {
    // Two events may start at one moment, so the instant alone cannot serve as the key.
    expect(eventInstantKey({ event_id: "a", starts_at: lima(10, "10:00") })).not.toBe(eventInstantKey({ event_id: "b", starts_at: lima(10, "10:00") }));
  });
});
