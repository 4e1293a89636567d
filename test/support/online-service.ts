import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import type { RemoteClient } from "../../src/online/remote-client.ts";
import { LocalService } from "../../src/platform/service/local-service.ts";
import { hashPassword, type PasswordHash } from "../../src/platform/service/secrets.ts";
import { putSnapshot, snapshotOf } from "../../src/platform/service/station-copy.ts";
import { Campaigns } from "./campaign-offers.ts";

// The online service for tests: the stand-in the program uses on this computer, on a database in memory,
// with Ana and her station st-1 already there, plus what tests need to make faults: answers that are
// lost, routes of the test's own, refused operations. The same handlers answer in process (`fetcher`)
// and behind a loopback HTTPS server whose certificate is signed by the test CA of this run.

export interface Exchange {
  method: string;
  path: string;
  /** How the request authenticated: a bearer token, the cookie session, or nothing. */
  auth: "bearer" | "cookie" | "none";
  headers: Headers;
  body: string;
}

type Route = (request: Request, exchange: Exchange) => Response | Promise<Response>;

export interface SeedStation {
  id: string;
  name: string;
  pivot: { is_owner: boolean; can_edit: boolean };
}

export const ANA = { id: 7, name: "Ana Quispe", email: "ana@radio.pe", password: "clave-segura" };

const settings = () => ({ version: 1, settings: {} });

const emptySnapshot = () => ({
  schema: 1, station_id: "st-1", revision: "r1", playlists: [] as unknown[], programs: [] as unknown[], events: [] as unknown[],
  transitions: settings(), ducking: settings(), "event-execution": settings(), pads: { version: 1, groups: [] as unknown[] }, "song-processing": settings(), "cue-processing": settings(),
});

/** The copy of station st-1 at revision r1 as desktop-sync answers it: no records, every document new; `fields` replace parts. */
export function stationSnapshot<Fields extends object = object>(fields = {} as Fields) {
  return { ...emptySnapshot(), ...fields };
}

/** Audio of the service as a server with byte ranges answers it: the whole file, one range (206) or 416. */
function mediaAnswer(bytes: Uint8Array<ArrayBuffer>, range: string | null): Response {
  const size = bytes.length;
  const headers = { "Content-Type": "audio/mpeg", "Accept-Ranges": "bytes" };
  if (range === null) return new Response(bytes, { status: 200, headers: { ...headers, "Content-Length": String(size) } });
  const [, first = "", second = ""] = /^bytes=(\d*)-(\d*)$/.exec(range) ?? [];
  const start = first !== "" ? Number(first) : second !== "" ? Math.max(size - Number(second), 0) : NaN;
  const end = first !== "" && second !== "" ? Math.min(Number(second), size - 1) : size - 1;
  if (!(start <= end && start < size)) return new Response(null, { status: 416, headers: { "Content-Range": `bytes */${size}` } });
  return new Response(bytes.slice(start, end + 1), {
    status: 206, headers: { ...headers, "Content-Range": `bytes ${start}-${end}/${size}`, "Content-Length": String(end - start + 1) },
  });
}

/** Signs `remote` in as Ana, the user of station st-1, through a fresh session. */
export async function signIn(remote: RemoteClient): Promise<Response> {
  await remote.beginLogin();
  return remote.request("/api/auth/login", {
    method: "POST", contentType: "application/json", body: JSON.stringify({ email: ANA.email, password: ANA.password }),
  });
}

// One hash for every service of the run: scrypt is slow on purpose.
let anaPassword: Promise<PasswordHash> | null = null;

/** The service's copy of each station, as its desktop-sync route answers it; written straight into its database. */
class Snapshots {
  private readonly service: LocalService;

  constructor(service: LocalService) {
    this.service = service;
  }

  set(station: string, snapshot: Record<string, unknown>): this {
    if (!this.service.store.station(station)) this.service.store.addStation({ id: station, name: station, created_by: null }, this.service.now());
    putSnapshot(this.service.store, station, snapshot);
    return this;
  }

  get(station: string): Record<string, unknown> | null {
    return snapshotOf(this.service.store, station);
  }

  clear(): void {
    this.service.store.dropAllCopies();
  }
}

export class OnlineService {
  readonly service = new LocalService({ file: ":memory:" });
  /** Every request that reached the service, in order. */
  readonly log: Exchange[] = [];
  readonly snapshots = new Snapshots(this.service);
  /** Audio of the service's catalogue by asset id, streamed with byte ranges to a signed-in user. */
  readonly media = new Map<string, Uint8Array<ArrayBuffer>>();
  /** The campaign offers, participations and earnings of station st-1, answered to a signed-in member. */
  readonly campaigns = new Campaigns();
  /** News the stand-in has no source for, per station: ready editions and recipes added to its manifest. */
  readonly news = new Map<string, { editions?: unknown[]; recipes?: unknown[] }>();
  /** The media of news recipes by SHA-256, and the type each is sent with (audio/mpeg unless given). */
  readonly newsMedia = new Map<string, { bytes: Uint8Array<ArrayBuffer>; type?: string }>();
  /** Operations the service refuses: id → status and message. */
  readonly refusals = new Map<string, { status: number; message?: string }>();
  private readonly routes = new Map<string, Route>();
  private readonly lost = new Set<string>();
  private readonly hung: Array<{ method: string; pattern: RegExp; released: Promise<void> }> = [];
  private readonly ready: Promise<void>;

  constructor() {
    this.service.store.addStation({ id: "st-1", name: "Radio Andina", created_by: null }, this.service.now());
    anaPassword ??= hashPassword(ANA.password);
    this.ready = anaPassword.then((hash) => {
      this.service.store.addUser({ name: ANA.name, email: ANA.email, password_hash: hash.hash, password_salt: hash.salt }, this.service.now(), ANA.id);
      this.service.store.setMembership("st-1", ANA.id, { is_owner: true, can_edit: true });
    });
  }

  get now(): () => number {
    return this.service.now;
  }

  set now(now: () => number) {
    this.service.now = now;
  }

  get tokenLifetimeMs(): number {
    return this.service.tokenLifetimeMs;
  }

  /** Operations taken in by desktop-sync, each once. */
  get operations(): Array<Record<string, unknown>> {
    return this.service.store.operations().map((body) => JSON.parse(body) as Record<string, unknown>);
  }

  /** Replaces Ana's stations: those missing are created, her membership of each is the one given. */
  async setStations(stations: SeedStation[]): Promise<void> {
    await this.ready;
    const store = this.service.store;
    store.removeMemberships(ANA.id);
    for (const station of stations) {
      if (!store.station(station.id)) store.addStation({ id: station.id, name: station.name, created_by: null }, this.service.now());
      store.setMembership(station.id, ANA.id, station.pivot);
    }
  }

  /** A route of the test's own, tried before the service's. */
  on(method: string, pathname: string, route: Route): this {
    this.routes.set(`${method} ${pathname}`, route);
    return this;
  }

  /** A route that answers how the request reached it: its path, its authentication and the user it is for. */
  readonly echo: Route = async (request, exchange) =>
    Response.json({ path: new URL(request.url).pathname, via: exchange.auth, user: await this.userOf(request) });

  /** The id of the user the request is for, as the service sees it. */
  private async userOf(request: Request): Promise<number | null> {
    const identity = await this.service.handle(new Request(new URL("/api/bootstrap", request.url), { headers: request.headers }));
    return ((await identity.json()) as { user: { id: number } | null }).user?.id ?? null;
  }

  /** The next answer to `pathname` is processed by the service but never reaches the caller. */
  loseNextAnswer(pathname: string): void {
    this.lost.add(pathname);
  }

  /**
   * Requests of `method` whose pathname matches `pattern` hang from now on, logged but not taken in, until
   * `release`: then each of them is answered 503 and later ones reach the service again.
   */
  hang(method: string, pattern: RegExp): { release(): void } {
    let release = () => {};
    const entry = { method, pattern, released: new Promise<void>((resolve) => (release = resolve)) };
    this.hung.push(entry);
    return {
      release: () => {
        const at = this.hung.indexOf(entry);
        if (at >= 0) this.hung.splice(at, 1);
        release();
      },
    };
  }

  /** The plays the service kept for a station, by play id, each once. */
  plays(station: string, kind: "song-plays" | "campaign-event-plays" = "song-plays"): Array<{ id: string; body: Record<string, unknown> }> {
    return this.service.store.plays(station, kind).map((play) => ({ id: play.id, body: JSON.parse(play.body) as Record<string, unknown> }));
  }

  /** Revokes every device, as a sign-out elsewhere would. */
  revokeDevices(): void {
    this.service.store.revokeAllDevices();
  }

  readonly fetcher = async (url: string, init: RequestInit): Promise<Response> => {
    const answer = await this.handle(new Request(url, init));
    if (this.lost.delete(new URL(url).pathname)) throw new TypeError("fetch failed");
    return answer;
  };

  async handle(request: Request): Promise<Response> {
    await this.ready;
    const url = new URL(request.url);
    const body = request.method === "GET" || request.method === "HEAD" ? "" : await request.text();
    const bearer = /^Bearer (.+)$/.test(request.headers.get("authorization") ?? "");
    const cookie = /(?:^|;\s*)velmoranet_session=/.test(request.headers.get("cookie") ?? "");
    const exchange: Exchange = { method: request.method, path: url.pathname + url.search, auth: bearer ? "bearer" : cookie ? "cookie" : "none", headers: request.headers, body };
    this.log.push(exchange);
    const again = () => new Request(request.url, { method: request.method, headers: request.headers, body: body || undefined });
    const hung = this.hung.find((entry) => entry.method === request.method && entry.pattern.test(url.pathname));
    if (hung) {
      await hung.released;
      return Response.json({ message: "Servicio no disponible." }, { status: 503 });
    }
    const custom = this.routes.get(`${request.method} ${url.pathname}`);
    if (custom) return custom(again(), exchange);
    if (request.method === "POST" && /^\/api\/stations\/[^/]+\/desktop-sync$/.test(url.pathname)) {
      const refusal = this.refusals.get(String((JSON.parse(body || "{}") as { operation_id?: unknown }).operation_id));
      if (refusal) return Response.json(refusal.message ? { message: refusal.message } : {}, { status: refusal.status });
    }
    if (this.campaigns.serves(url)) {
      if ((await this.userOf(request)) !== ANA.id) return Response.json({ message: "Inicia sesión en Velmoranet." }, { status: 401 });
      const campaign = this.campaigns.answer(request.method, url, body);
      if (campaign) return campaign;
    }
    const news = /^\/api\/stations\/([^/]+)\/marketplace\/news\/(manifest|media\/([0-9a-f]+))$/.exec(url.pathname);
    if (news && request.method === "GET") return this.newsAnswer(again(), decodeURIComponent(news[1]!), news[3]);
    const audio = /^\/api\/stations\/[^/]+\/assets\/([^/]+)\/stream$/.exec(url.pathname);
    const bytes = audio && request.method === "GET" ? this.media.get(decodeURIComponent(audio[1]!)) : undefined;
    if (bytes) {
      if ((await this.userOf(request)) === null) return Response.json({ message: "Inicia sesión en Velmoranet." }, { status: 401 });
      return mediaAnswer(bytes, request.headers.get("range"));
    }
    return this.service.handle(again());
  }

  /** The stand-in's manifest with the station's editions and recipes, or one medium of a recipe. */
  private async newsAnswer(request: Request, station: string, medium: string | undefined): Promise<Response> {
    if (medium !== undefined) {
      if ((await this.userOf(request)) === null) return Response.json({ message: "Inicia sesión en Velmoranet." }, { status: 401 });
      const found = this.newsMedia.get(medium);
      if (!found) return Response.json({ message: "Audio no encontrado." }, { status: 404 });
      return new Response(found.bytes, { status: 200, headers: { "Content-Type": found.type ?? "audio/mpeg", "Content-Length": String(found.bytes.length) } });
    }
    const answer = await this.service.handle(request);
    if (!answer.ok) return answer;
    const manifest = (await answer.json()) as Record<string, unknown>;
    const extra = this.news.get(station) ?? {};
    return Response.json({ ...manifest, editions: extra.editions ?? manifest.editions, recipes: extra.recipes ?? manifest.recipes });
  }

  /** The same service over HTTPS on loopback, with the certificate of this run's test CA. */
  async listen(): Promise<{ origin: string; close: () => Promise<void> }> {
    const folder = process.env.VELMORA_TEST_TLS;
    if (!folder) throw new Error("the test CA is made by the global test setup");
    const server: Server = createServer(
      { key: readFileSync(path.join(folder, "server.key")), cert: readFileSync(path.join(folder, "server.crt")) },
      (incoming, outgoing) => {
        const chunks: Buffer[] = [];
        incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
        incoming.on("end", async () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(incoming.headers)) if (typeof value === "string") headers.set(name, value);
          const body = chunks.length ? Buffer.concat(chunks) : undefined;
          const answer = await this.handle(new Request(`https://localhost${incoming.url}`, { method: incoming.method, headers, body }));
          const cookies = answer.headers.getSetCookie();
          answer.headers.forEach((value, name) => {
            if (name !== "set-cookie") outgoing.setHeader(name, value);
          });
          if (cookies.length) outgoing.setHeader("Set-Cookie", cookies);
          outgoing.writeHead(answer.status);
          outgoing.end(Buffer.from(await answer.arrayBuffer()));
        });
      },
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    const { port } = server.address() as AddressInfo;
    return {
      origin: `https://localhost:${port}`,
      close: () => new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
    };
  }
}
