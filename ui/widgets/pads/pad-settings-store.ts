import { apiRequest } from "../../shell/api-client.ts";
import { confirmDialog } from "../../shell/confirm-dialog.tsx";
import { resolveWindowsAudio } from "../../shell/windows-host.ts";
import { defaultPadSet, MAX_PAD_GROUPS, padKeysValid, type PadGroupRecord, type PadRecord } from "../../kit/vocabulary.ts";
import type { Asset } from "../../../common/asset.ts";
import { PAD_KEYS } from "../../../common/pad-keys.ts";
import { ChangeSignal } from "../../kit/change-signal.ts";
import { isRecord } from "../../engine/settings/settings-values.ts";
import type { Json } from "../../../common/json.ts";

// The pad groups of one station as a window holds them: read once, edited in the window, written back
// whole with the version read. A plain store (subscribe/snapshot) so that the hook stays thin.

export const PAD_TEXT = {
  invalid: "Asigna un nombre a cada grupo y una tecla válida y distinta a cada pad: letra a–z, número, - o =.",
  saved: "Pads guardados para tu emisora.",
  discard: "¿Descartar tus cambios de pads y recuperar la versión guardada?",
  reloaded: "Versión guardada recuperada. Los audios que ya suenan continúan hasta detenerlos.",
} as const;

const MAX_GROUP_NAME = 60;

export interface PadSettingsState {
  groups: readonly PadGroupRecord[];
  currentId: string;
  /** 0 until a document was read. */
  version: number;
  dirty: boolean;
  busy: boolean;
  error: string;
  message: string;
}

export interface PadStoreDependencies {
  request: <T>(path: string, options?: RequestInit) => Promise<T>;
  /** Asks the operator in the window's own dialog (never a native one, which the host dismisses). */
  askDiscard: (question: string) => Promise<boolean>;
  /** Looks up audios of this computer through the Windows host: "local:" ids → assets. */
  lookUpLocal: (station: string | number, ids: string[]) => Promise<Map<string, Asset>>;
}

const defaults: PadStoreDependencies = {
  request: apiRequest,
  askDiscard: confirmDialog,
  lookUpLocal: resolveWindowsAudio,
};

export function initialPadState(): PadSettingsState {
  return {
    groups: [{ id: "principal", name: "Grupo 1", pads: defaultPadSet() }],
    currentId: "principal",
    version: 0,
    dirty: false,
    busy: true,
    error: "",
    message: "",
  };
}

/** True when every group has a name of 1 to 60 characters once trimmed and twelve distinct valid keys. */
export function padGroupsValid(groups: readonly PadGroupRecord[]): boolean {
  return groups.every((group) => {
    const name = typeof group.name === "string" ? group.name.trim() : "";
    return name !== "" && name.length <= MAX_GROUP_NAME && Array.isArray(group.pads) && padKeysValid(group.pads);
  });
}

function readPad(value: unknown): PadRecord {
  const pad = isRecord(value) ? value : {};
  const assetId = pad.asset_id;
  return {
    ...(pad as Partial<PadRecord>),
    key: typeof pad.key === "string" ? pad.key : "",
    color: (typeof pad.color === "string" ? pad.color : "blue") as PadRecord["color"],
    asset_id: typeof assetId === "string" || typeof assetId === "number" ? assetId : null,
    asset: isRecord(pad.asset) ? (pad.asset as Asset) : null,
  };
}

/**
 * The groups of a document; a document with pads and no groups is one group "principal", and one with
 * neither (a station whose pads were never set) the default group, so that its pads can be assigned.
 */
export function groupsOfDocument(document: unknown): PadGroupRecord[] {
  const body = isRecord(document) ? document : {};
  if (Array.isArray(body.groups) && body.groups.length > 0) {
    return body.groups.map((value, index) => {
      const group = isRecord(value) ? value : {};
      return {
        id: typeof group.id === "string" ? group.id : String(group.id ?? index),
        name: typeof group.name === "string" ? group.name : "",
        pads: Array.isArray(group.pads) ? group.pads.map(readPad) : [],
      };
    });
  }
  const pads = Array.isArray(body.pads) && body.pads.length > 0 ? body.pads.map(readPad) : defaultPadSet();
  return [{ id: "principal", name: "Grupo 1", pads }];
}

const writtenGroup = (group: PadGroupRecord): PadGroupRecord => ({ ...group, name: group.name.trim() });

export class PadSettingsModel {
  private state: PadSettingsState = initialPadState();
  private readonly changes = new ChangeSignal();
  /** Group id → ordinal, in the order the store first saw each group; kept for the store's life. */
  private readonly ordinals = new Map<string, number>();
  private station: string | number | null = null;
  private controller: AbortController | null = null;
  /** Raised by every read, so that only the latest one applies its answer. */
  private reads = 0;
  private readonly dependencies: PadStoreDependencies;
  private readonly windowsPanel: boolean;

  constructor(windowsPanel = false, dependencies: Partial<PadStoreDependencies> = {}) {
    this.windowsPanel = windowsPanel;
    this.dependencies = { ...defaults, ...dependencies };
    this.see(this.state.groups);
  }

  readonly subscribe = this.changes.subscribe;

  readonly getSnapshot = (): PadSettingsState => this.state;

  private set(changes: Partial<PadSettingsState>): void {
    this.state = { ...this.state, ...changes };
    if (changes.groups) this.see(changes.groups);
    this.changes.notify();
  }

  private see(groups: readonly PadGroupRecord[]): void {
    for (const group of groups) if (!this.ordinals.has(group.id)) this.ordinals.set(group.id, this.ordinals.size);
  }

  private get path(): string {
    return `/stations/${encodeURIComponent(String(this.station))}/pads`;
  }

  /** The current group: the one with the current id, else the first. */
  currentGroup(state = this.state): PadGroupRecord {
    return state.groups.find((group) => group.id === state.currentId) ?? state.groups[0]!;
  }

  /** Reads the station's document; a new station starts from the initial state. Stops any read under way. */
  start(station: string | number): void {
    this.stop();
    if (station !== this.station) {
      this.station = station;
      this.set(initialPadState());
    } else {
      this.set({ busy: true });
    }
    const controller = new AbortController();
    this.controller = controller;
    void this.read(controller.signal).then(
      (applied) => {
        if (applied && !controller.signal.aborted) this.set({ busy: false });
      },
      (error: unknown) => {
        if (controller.signal.aborted || (error as Error)?.name === "AbortError") return;
        this.set({ busy: false, error: (error as Error)?.message ?? String(error) });
      },
    );
  }

  /** Ends the read under way; its answer is dropped. */
  stop(): void {
    this.controller?.abort();
    this.controller = null;
  }

  /**
   * Reads the stored document again, silently, while the window holds no edits of its own (another
   * window saved pads). An edit, a save or a newer version met by the answer keeps it out.
   */
  refresh(): void {
    if (this.station === null || this.state.dirty || this.state.busy || this.state.version <= 0) return;
    this.stop();
    const controller = new AbortController();
    this.controller = controller;
    void this.read(controller.signal, {}, true).catch(() => {});
  }

  /** GETs the document and applies it; false when a newer read or a stop overtook it. */
  private async read(signal?: AbortSignal, changes: Partial<PadSettingsState> = {}, unlessEdited = false): Promise<boolean> {
    const read = ++this.reads;
    const document = await this.dependencies.request<Json>(this.path, signal ? { signal } : {});
    let groups = groupsOfDocument(document);
    if (this.windowsPanel) groups = await this.withWindowsAudio(groups);
    if (read !== this.reads || signal?.aborted) return false;
    const version = typeof document.version === "number" && Number.isFinite(document.version) ? document.version : 0;
    if (unlessEdited && (this.state.dirty || this.state.busy || version < this.state.version)) return false;
    const currentId = groups.some((group) => group.id === this.state.currentId) ? this.state.currentId : groups[0]!.id;
    this.set({ ...changes, groups, currentId, version });
    return true;
  }

  private async withWindowsAudio(groups: PadGroupRecord[]): Promise<PadGroupRecord[]> {
    const missing = groups.flatMap((group) => group.pads).filter((pad) => !pad.asset && String(pad.asset_id ?? "").startsWith("local:"));
    if (missing.length === 0) return groups;
    const found = await this.dependencies.lookUpLocal(this.station!, missing.map((pad) => String(pad.asset_id))).catch(() => new Map<string, Asset>());
    const assetOf = (pad: PadRecord) => found.get(String(pad.asset_id).replace(/^local:/, "")) ?? null;
    return groups.map((group) => ({ ...group, pads: group.pads.map((pad) => (missing.includes(pad) ? { ...pad, asset: assetOf(pad) } : pad)) }));
  }

  selectGroup(id: string): void {
    this.set({ currentId: id });
  }

  /** Appends a group with the default pads and makes it current, unsaved; nothing at the group limit. */
  addGroup(): void {
    if (this.state.groups.length >= MAX_PAD_GROUPS) return;
    const group = { id: crypto.randomUUID(), name: `Grupo ${this.state.groups.length + 1}`, pads: defaultPadSet() };
    this.set({ groups: [...this.state.groups, group], currentId: group.id, dirty: true, message: "" });
  }

  renameGroup(name: string): void {
    this.set({ groups: this.withCurrent((group) => ({ ...group, name })), dirty: true, message: "" });
  }

  edit(index: number, changes: Partial<PadRecord>): void {
    this.set({ groups: this.withPad(index, changes), dirty: true, message: "" });
  }

  /** The engine slot of a pad of the current group: the group's ordinal times 12 plus the index. */
  slot(index: number): number {
    return (this.ordinals.get(this.currentGroup().id) ?? 0) * PAD_KEYS.length + index;
  }

  /**
   * Validates and writes the groups with the version read. Refused without a request before a
   * document was read (the version would be 0) and while another operation runs.
   */
  async save(groups: readonly PadGroupRecord[] = this.state.groups): Promise<boolean> {
    if (this.state.version <= 0 || this.state.busy) return false;
    if (!padGroupsValid(groups)) {
      this.set({ error: PAD_TEXT.invalid });
      return false;
    }
    const written = groups.map(writtenGroup);
    this.set({ busy: true, error: "", message: "" });
    try {
      const answer = await this.dependencies.request<Json>(this.path, {
        method: "PUT",
        headers: { Prefer: "return=minimal" },
        body: JSON.stringify({
          version: this.state.version,
          groups: written.map((group) => ({ id: group.id, name: group.name, pads: group.pads.map(({ asset_id, key, color }) => ({ asset_id, key, color })) })),
        }),
      });
      const version = typeof answer.version === "number" && Number.isFinite(answer.version) ? answer.version : this.state.version + 1;
      this.set({ groups: written, version, dirty: false, busy: false, message: PAD_TEXT.saved });
      return true;
    } catch (error) {
      this.set({ busy: false, error: (error as Error)?.message ?? String(error) });
      return false;
    }
  }

  /** Writes the groups with `changes` merged into one pad of the current group. */
  updatePad(index: number, changes: Partial<PadRecord>): Promise<boolean> {
    return this.save(this.withPad(index, changes));
  }

  /** Writes the groups plus a new one named `name` (trimmed); it becomes current once written. */
  async createGroup(name: string): Promise<boolean> {
    if (this.state.groups.length >= MAX_PAD_GROUPS) return false;
    const group = { id: crypto.randomUUID(), name: name.trim(), pads: defaultPadSet() };
    const saved = await this.save([...this.state.groups, group]);
    if (saved) this.set({ currentId: group.id });
    return saved;
  }

  /** Reads the stored document again, after the discard question when there are unsaved edits. */
  async reload(): Promise<boolean> {
    if (this.state.dirty && !(await this.dependencies.askDiscard(PAD_TEXT.discard))) return false;
    this.set({ busy: true, error: "" });
    try {
      return await this.read(undefined, { dirty: false, busy: false, message: PAD_TEXT.reloaded });
    } catch (error) {
      this.set({ busy: false, error: (error as Error)?.message ?? String(error) });
      return false;
    }
  }

  private withCurrent(change: (group: PadGroupRecord) => PadGroupRecord): PadGroupRecord[] {
    const current = this.currentGroup();
    return this.state.groups.map((group) => (group === current ? change(group) : group));
  }

  private withPad(index: number, changes: Partial<PadRecord>): PadGroupRecord[] {
    return this.withCurrent((group) => ({ ...group, pads: group.pads.map((pad, at) => (at === index ? { ...pad, ...changes } : pad)) }));
  }
}
