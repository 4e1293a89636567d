import { describe, expect, it } from "vitest";
import { ApiError } from "../../../../ui/shell/api-client.ts";
import { defaultPadSet, type PadGroupRecord } from "../../../../ui/kit/vocabulary.ts";
import { PAD_TEXT, PadSettingsModel, groupsOfDocument } from "../../../../ui/widgets/pads/pad-settings-store.ts";

const CONFLICT = "Otra ventana cambió los ajustes. Recarga antes de guardar.";

interface Call {
  method: string;
  path: string;
  prefer: string | null;
  body: Record<string, unknown> | null;
}

/**
 * The pads route of one station as the working copy answers it: versioned writes, 409 on a stale
 * version. `hold()` keeps the next answers waiting until `release()`.
 */
function padsRoute(groups: PadGroupRecord[] = [{ id: "principal", name: "Grupo 1", pads: defaultPadSet() }]) {
  const calls: Call[] = [];
  let stored = { version: 1, groups: structuredClone(groups) };
  let failure: ApiError | null = null;
  let gate: Promise<void> | null = null;
  let open = () => {};
  const request = async <T>(path: string, options: RequestInit = {}): Promise<T> => {
    const method = options.method ?? "GET";
    const body = typeof options.body === "string" ? (JSON.parse(options.body) as Record<string, unknown>) : null;
    calls.push({ method, path, prefer: new Headers(options.headers).get("Prefer"), body });
    if (gate) await gate;
    if (options.signal?.aborted) throw new DOMException("aborted", "AbortError");
    if (failure) throw failure;
    if (method === "GET") return structuredClone({ ...stored, pads: stored.groups[0]!.pads }) as T;
    if (body!.version !== stored.version) throw new ApiError(CONFLICT, 409, {});
    stored = { version: stored.version + 1, groups: body!.groups as PadGroupRecord[] };
    return { version: stored.version, local_saved: true, sync_pending: true } as T;
  };
  return {
    calls,
    writes: () => calls.filter((call) => call.method === "PUT"),
    request,
    /** Another window writes first. */
    writeElsewhere: (change: (groups: PadGroupRecord[]) => PadGroupRecord[]) => {
      stored = { version: stored.version + 1, groups: change(structuredClone(stored.groups)) };
    },
    fail: (error: ApiError | null) => {
      failure = error;
    },
    hold: () => {
      gate = new Promise((resolve) => (open = resolve));
    },
    release: () => {
      gate = null;
      open();
    },
  };
}

const jingle = { id: "j-1", title: "Cortina", kind: "jingle", station_id: null };

function group(id: string, name = id, keys = "1234567890-="): PadGroupRecord {
  return { id, name, pads: defaultPadSet().map((pad, index) => ({ ...pad, key: keys[index]! })) };
}

async function loaded(route = padsRoute(), answers: boolean[] = []) {
  const questions: string[] = [];
  const model = new PadSettingsModel(false, {
    request: route.request,
    askDiscard: async (question) => {
      questions.push(question);
      return answers.shift() ?? false;
    },
  });
  model.start("radio-7");
  await expect.poll(() => model.getSnapshot().busy).toBe(false);
  return { model, route, questions, state: () => model.getSnapshot() };
}

describe("pad settings store", () => {
  it.each([
    ["no groups and no pads", { version: 1, groups: [], pads: [] }],
    ["nothing at all", { version: 1 }],
  ])("reads a document with %s as the default group, so its pads can be assigned", (_name, document) => {
    const [only, ...rest] = groupsOfDocument(document);
    expect(rest).toEqual([]);
    expect(only).toEqual({ id: "principal", name: "Grupo 1", pads: defaultPadSet() });
  });

  it("reads a new station's twelve blue pads and refuses to write before anything was read", async () => {
    const route = padsRoute();
    route.hold();
    const model = new PadSettingsModel(false, { request: route.request });
    model.start("radio-7");
    const before = model.getSnapshot();
    expect(before).toMatchObject({ busy: true, version: 0, currentId: "principal" });
    expect(before.groups[0]!.pads.map((pad) => pad.key).join("")).toBe("1234567890-=");
    const early = model.save();
    route.release();
    expect(await early).toBe(false);
    await expect.poll(() => model.getSnapshot().busy).toBe(false);
    expect(model.getSnapshot()).toMatchObject({ version: 1, error: "", groups: [{ id: "principal", name: "Grupo 1" }] });
    expect(model.getSnapshot().groups[0]!.pads.every((pad) => pad.color === "blue" && pad.asset === null)).toBe(true);
    expect(route.calls.map((call) => `${call.method} ${call.path}`)).toEqual(["GET /stations/radio-7/pads"]);

    // A failed first read leaves the store unready, and a write is still refused without a request.
    const failed = padsRoute();
    failed.fail(new ApiError("Sin conexión con Velmora.", 503, {}));
    const { model: unready, state } = await loaded(failed);
    expect(state()).toMatchObject({ version: 0, error: "Sin conexión con Velmora." });
    unready.edit(0, { color: "red" });
    expect(await unready.save()).toBe(false);
    expect(failed.writes()).toEqual([]);
  });

  it("reads a document without groups as one group of its pads", async () => {
    const route = padsRoute();
    const pads = defaultPadSet().map((pad) => ({ ...pad, color: "teal" as const }));
    const { state } = await loaded({ ...route, request: async <T>() => ({ version: 4, pads }) as T });
    expect(state().groups).toEqual([{ id: "principal", name: "Grupo 1", pads }]);
    expect(state().version).toBe(4);
  });

  it("writes every group with the version read, and keeps the window's edits when another window wrote first", async () => {
    const route = padsRoute([group("principal", "Grupo 1"), group("b", "Efectos")]);
    const { model, state } = await loaded(route);
    model.selectGroup("b");
    model.renameGroup("  Efectos 2 ");
    expect(state()).toMatchObject({ dirty: true, message: "" });
    expect(await model.updatePad(2, { asset: jingle, asset_id: "j-1", color: "red" })).toBe(true);
    const [write] = route.writes();
    expect(write!.prefer).toBe("return=minimal");
    expect(write!.body!.version).toBe(1);
    const written = write!.body!.groups as PadGroupRecord[];
    expect(written.map((entry) => entry.name)).toEqual(["Grupo 1", "Efectos 2"]);
    expect(written[1]!.pads[2]).toEqual({ asset_id: "j-1", key: "3", color: "red" });
    expect(state()).toMatchObject({ version: 2, dirty: false, busy: false, message: PAD_TEXT.saved });
    expect(model.currentGroup().pads[2]!.asset).toEqual(jingle);

    route.writeElsewhere((groups) => groups);
    model.edit(0, { color: "amber" });
    expect(await model.save()).toBe(false);
    expect(state()).toMatchObject({ error: CONFLICT, dirty: true, version: 2 });
    expect(model.currentGroup().pads[0]!.color).toBe("amber");
    expect(route.writes()).toHaveLength(2);
  });

  it("reads pads another window saved on refresh only while it holds no edits, and drops an answer an edit overtook", async () => {
    const route = padsRoute();
    const { model, state } = await loaded(route);
    const elsewhere = () => route.writeElsewhere((groups) => groups.map((entry) => ({ ...entry, name: `${entry.name}+` })));
    const reads = () => route.calls.filter((call) => call.method === "GET").length;

    elsewhere();
    model.refresh();
    await expect.poll(() => state().version).toBe(2);
    expect(state()).toMatchObject({ busy: false, dirty: false, message: "", groups: [{ name: "Grupo 1+" }] });

    // With an edit of its own the window keeps it and does not ask.
    model.edit(0, { color: "red" });
    elsewhere();
    model.refresh();
    expect(reads()).toBe(2);

    // An edit made while the read is under way keeps the answer out.
    const held = padsRoute();
    let answered = 0;
    const counted = async <T,>(path: string, options?: RequestInit): Promise<T> => {
      try {
        return await held.request<T>(path, options);
      } finally {
        answered += 1;
      }
    };
    const clean = await loaded({ ...held, request: counted });
    held.hold();
    held.writeElsewhere((groups) => groups.map((entry) => ({ ...entry, name: "Otro" })));
    clean.model.refresh();
    clean.model.edit(1, { color: "teal" });
    held.release();
    await expect.poll(() => answered).toBe(2);
    expect(clean.state()).toMatchObject({ dirty: true, version: 1, groups: [{ name: "Grupo 1" }] });
    expect(clean.state().groups[0]!.pads[1]!.color).toBe("teal");
  });

  it("keeps the groups as they were when a pad write is refused", async () => {
    const route = padsRoute();
    const { model, state } = await loaded(route);
    route.fail(new ApiError("Pad no válido.", 422, {}));
    expect(await model.updatePad(0, { asset_id: "x", color: "pink" })).toBe(false);
    expect(state()).toMatchObject({ error: "Pad no válido.", dirty: false });
    expect(model.currentGroup().pads[0]).toMatchObject({ asset_id: null, color: "blue" });
  });

  it.each([
    ["two pads with one key", group("principal", "Grupo 1", "1134567890-=")],
    ["an upper-case key", group("principal", "Grupo 1", "Q234567890-=")],
    ["an accented letter", group("principal", "Grupo 1", "ñ234567890-=")],
    ["a punctuation mark", group("principal", "Grupo 1", ".234567890-=")],
    ["an empty key", { ...group("principal"), pads: group("principal").pads.map((pad, index) => (index === 4 ? { ...pad, key: "" } : pad)) }],
    ["a name of blanks", group("principal", "   ")],
    ["a name of 61 characters", group("principal", "x".repeat(61))],
    ["eleven pads", { ...group("principal"), pads: group("principal").pads.slice(0, 11) }],
  ])("refuses without a request a group with %s", async (_case, invalid) => {
    const route = padsRoute();
    const { model, state } = await loaded(route);
    expect(await model.save([invalid])).toBe(false);
    expect(state().error).toBe(PAD_TEXT.invalid);
    expect(route.writes()).toEqual([]);
  });

  it("creates a group under its trimmed name, current only once written, and never a 51st", async () => {
    const route = padsRoute();
    const { model, state } = await loaded(route);
    route.fail(new ApiError(CONFLICT, 409, {}));
    expect(await model.createGroup(" Risas ")).toBe(false);
    expect(state()).toMatchObject({ currentId: "principal", error: CONFLICT });
    expect(state().groups).toHaveLength(1);
    route.fail(null);
    expect(await model.createGroup(" Risas ")).toBe(true);
    const created = state().groups[1]!;
    expect(created.name).toBe("Risas");
    expect(state().currentId).toBe(created.id);
    expect(created.pads.map((pad) => pad.key).join("")).toBe("1234567890-=");

    const full = padsRoute(Array.from({ length: 50 }, (_, n) => group(`g${n}`)));
    const { model: fullModel, state: fullState } = await loaded(full);
    fullModel.addGroup();
    expect(await fullModel.createGroup("Otro")).toBe(false);
    expect(fullState().groups).toHaveLength(50);
    expect(full.writes()).toEqual([]);

    const { model: adding, state: added } = await loaded(padsRoute([group("principal"), group("b")]));
    adding.addGroup();
    expect(added()).toMatchObject({ dirty: true, groups: [{}, {}, { name: "Grupo 3" }] });
    expect(added().currentId).toBe(added().groups[2]!.id);
  });

  it("keeps each group's engine slots through group changes and reloads, and reloads after the discard question", async () => {
    const route = padsRoute([group("principal"), group("b"), group("c")]);
    const { model, state, questions } = await loaded(route, [false, true]);
    model.selectGroup("b");
    expect(model.slot(3)).toBe(15);
    model.selectGroup("principal");
    expect(model.slot(3)).toBe(3);

    model.selectGroup("c");
    model.edit(1, { color: "lime" });
    route.writeElsewhere((groups) => [groups[2]!, groups[0]!]);
    expect(await model.reload()).toBe(false);
    expect(state()).toMatchObject({ dirty: true, version: 1 });
    expect(await model.reload()).toBe(true);
    expect(questions).toEqual([PAD_TEXT.discard, PAD_TEXT.discard]);
    expect(state()).toMatchObject({ dirty: false, busy: false, version: 2, currentId: "c", message: PAD_TEXT.reloaded });
    expect(model.currentGroup().pads[1]!.color).toBe("blue");
    expect(model.slot(0)).toBe(24);

    // The current group is gone from the stored document: the first group becomes current.
    route.writeElsewhere((groups) => [groups[1]!]);
    expect(await model.reload()).toBe(true);
    expect(questions).toHaveLength(2);
    expect(state().currentId).toBe("principal");
    expect(model.slot(0)).toBe(0);
  });

  it("with the Windows host, looks up local pad audios before applying, none found on a failed look-up", async () => {
    const local = { ...defaultPadSet()[0]!, asset_id: "local:abc" };
    const route = padsRoute([{ ...group("principal"), pads: [local, ...group("principal").pads.slice(1)] }]);
    const asked: string[][] = [];
    const found = { id: "local:abc", title: "Aplausos", kind: "effect" };
    const model = new PadSettingsModel(true, {
      request: route.request,
      lookUpLocal: async (_station, ids) => {
        asked.push(ids);
        if (asked.length > 1) throw new Error("sin host");
        return new Map([["abc", found]]);
      },
    });
    model.start("radio-7");
    await expect.poll(() => model.getSnapshot().busy).toBe(false);
    expect(asked).toEqual([["local:abc"]]);
    expect(model.currentGroup().pads[0]!.asset).toEqual(found);
    expect(await model.reload()).toBe(true);
    expect(model.currentGroup().pads[0]!.asset).toBeNull();
  });
});
