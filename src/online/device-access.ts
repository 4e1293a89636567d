import { randomBytes } from "node:crypto";
import { systemClock, type Clock } from "../base/clock.ts";
import type { SessionVault } from "./session-vault.ts";

/** The enrolment answer of the service, stored whole, with the refresh token chosen for the next renewal. */
export interface DeviceCredentials {
  device_id: string;
  refresh_token: string;
  next_refresh_token?: string;
  [field: string]: unknown;
}

/** A failure that carries the status of the service's answer. */
export class StatusError extends Error {
  readonly status: number | undefined;
  constructor(message: string, status?: number) {
    super(message);
    this.status = status;
  }
}

export type Exchange = (path: string, options: { method?: string; body?: string; contentType?: string }) => Promise<Response>;

const REFRESH_TOKEN = /^[0-9a-f]{64}$/;
const EARLY_RENEWAL_MS = 60_000;
const CHANGED = "El acceso cambió.";

/**
 * This computer's access to the protected routes: short-lived bearer tokens renewed from a refresh token
 * that rotates at every renewal. The epoch makes work that outlived a `clear` fail instead of writing.
 */
export class DeviceAccess {
  saved: DeviceCredentials | null = null;
  access: { token: string; until: number } | null = null;
  epoch = 0;
  blocked = false;
  private renewal: Promise<string> | null = null;
  private readonly vault: SessionVault<DeviceCredentials | null>;
  private readonly exchange: Exchange;
  private readonly clock: Clock;

  constructor(vault: SessionVault<DeviceCredentials | null>, exchange: Exchange, clock: Clock = systemClock) {
    this.vault = vault;
    this.exchange = exchange;
    this.clock = clock;
  }

  async restore(): Promise<void> {
    const stored = await this.vault.read();
    const valid = stored && typeof stored.device_id === "string" && typeof stored.refresh_token === "string" && REFRESH_TOKEN.test(stored.refresh_token);
    this.saved = valid ? stored : null;
  }

  async enroll(): Promise<void> {
    const epoch = this.epoch;
    const answer = await this.exchange("/api/auth/desktop/enroll", { method: "POST" });
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new StatusError("No se pudo autorizar este equipo.", answer.status);
    }
    const credentials = (await answer.json()) as DeviceCredentials;
    if (this.epoch !== epoch) throw new StatusError(CHANGED);
    await this.vault.write(credentials);
    if (this.epoch !== epoch) throw new StatusError(CHANGED);
    this.saved = credentials;
    this.access = null;
  }

  /** A bearer token, renewed when it expires within a minute (or when forced); null when not enrolled. */
  async token(force = false): Promise<string | null> {
    if (this.blocked) throw new StatusError("Autoriza el acceso online del equipo.", 401);
    if (!this.saved) return null;
    if (!force && this.access && this.access.until - this.clock.now() > EARLY_RENEWAL_MS) return this.access.token;
    this.renewal ??= this.renew().finally(() => (this.renewal = null));
    return this.renewal;
  }

  private async renew(): Promise<string> {
    const epoch = this.epoch;
    const saved = this.saved!;
    // The next refresh token is stored before it is sent: an answer that is lost repeats the same pair.
    const sent: DeviceCredentials = { ...saved, next_refresh_token: saved.next_refresh_token ?? randomBytes(32).toString("hex") };
    await this.vault.write(sent);
    if (this.epoch !== epoch) throw new StatusError(CHANGED);
    this.saved = sent;
    const answer = await this.exchange("/api/auth/desktop/refresh", {
      method: "POST",
      contentType: "application/json",
      body: JSON.stringify(sent),
    });
    if (this.epoch !== epoch) {
      await answer.body?.cancel();
      throw new StatusError(CHANGED);
    }
    if (answer.status === 401) this.blocked = true;
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new StatusError("El acceso online necesita renovación.", answer.status);
    }
    const body = (await answer.json().catch(() => null)) as { access_token?: unknown; expires_at?: unknown } | null;
    const until = typeof body?.expires_at === "string" ? Date.parse(body.expires_at) : Number.NaN;
    if (typeof body?.access_token !== "string" || Number.isNaN(until)) throw new StatusError("Respuesta de acceso inválida.");
    // Only the refresh token changes: the service's other fields go back unchanged at the next renewal.
    const { next_refresh_token: next, ...kept } = sent;
    const renewed: DeviceCredentials = { ...kept, refresh_token: next! };
    await this.vault.write(renewed);
    if (this.epoch !== epoch) throw new StatusError(CHANGED);
    this.saved = renewed;
    this.access = { token: body.access_token, until };
    return body.access_token;
  }

  async clear(): Promise<void> {
    this.epoch++;
    this.blocked = false;
    this.saved = null;
    this.access = null;
    await this.vault.write(null);
  }
}
