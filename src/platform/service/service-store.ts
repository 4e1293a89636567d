import { DatabaseSync, type SQLInputValue } from "node:sqlite";
import { emailKey, emailSkeleton } from "./email-address.ts";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email_key TEXT,
  email_skeleton TEXT,
  password_hash TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  is_admin INTEGER NOT NULL DEFAULT 0,
  country_code TEXT,
  phone_number TEXT,
  department_ubigeo TEXT,
  province_ubigeo TEXT,
  district_ubigeo TEXT,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  cookie_hash TEXT PRIMARY KEY,
  user_id INTEGER REFERENCES users(id),
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sign_in_failures (
  email TEXT NOT NULL COLLATE NOCASE,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sign_in_failures_by_email ON sign_in_failures (email, at);
CREATE TABLE IF NOT EXISTS devices (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  label TEXT NOT NULL,
  refresh_hash TEXT NOT NULL,
  rotated_from TEXT,
  rotated_to TEXT,
  revoked INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  renewed_at INTEGER
);
CREATE TABLE IF NOT EXISTS access_tokens (
  token_hash TEXT PRIMARY KEY,
  device_id TEXT NOT NULL REFERENCES devices(id),
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS access_tokens_by_device ON access_tokens (device_id);
CREATE TABLE IF NOT EXISTS stations (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  created_by INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS memberships (
  station_id TEXT NOT NULL REFERENCES stations(id),
  user_id INTEGER NOT NULL REFERENCES users(id),
  is_owner INTEGER NOT NULL,
  can_edit INTEGER NOT NULL,
  position INTEGER NOT NULL,
  PRIMARY KEY (station_id, user_id)
);
CREATE INDEX IF NOT EXISTS memberships_by_user ON memberships (user_id, position);
CREATE TABLE IF NOT EXISTS station_copies (
  station_id TEXT PRIMARY KEY REFERENCES stations(id),
  revision TEXT NOT NULL,
  extras TEXT NOT NULL DEFAULT '{}'
);
CREATE TABLE IF NOT EXISTS station_records (
  station_id TEXT NOT NULL,
  resource TEXT NOT NULL,
  record_id TEXT NOT NULL,
  position INTEGER NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (station_id, resource, record_id)
);
CREATE TABLE IF NOT EXISTS station_documents (
  station_id TEXT NOT NULL,
  resource TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (station_id, resource)
);
CREATE TABLE IF NOT EXISTS operations (
  station_id TEXT NOT NULL,
  operation_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (station_id, operation_id)
);
CREATE TABLE IF NOT EXISTS plays (
  station_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  play_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (station_id, kind, play_id)
);
CREATE TABLE IF NOT EXISTS booth_activity (
  station_id TEXT NOT NULL,
  session TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  PRIMARY KEY (station_id, session)
);
CREATE TABLE IF NOT EXISTS station_services (
  station_id TEXT NOT NULL,
  service TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (station_id, service)
);
CREATE TABLE IF NOT EXISTS zone_rules (
  zone TEXT PRIMARY KEY,
  segments TEXT NOT NULL
);
`;

export interface UserRow {
  id: number;
  name: string;
  email: string;
  password_hash: string;
  password_salt: string;
  is_admin: number;
}

export interface MembershipRow {
  id: string;
  name: string;
  is_owner: number;
  can_edit: number;
}

export interface DeviceRow {
  id: string;
  user_id: number;
  label: string;
  refresh_hash: string;
  rotated_from: string | null;
  rotated_to: string | null;
  revoked: number;
  created_at: number;
  renewed_at: number | null;
}

export interface NewUser {
  name: string;
  email: string;
  password_hash: string;
  password_salt: string;
  is_admin?: boolean;
  country_code?: string | null;
  phone_number?: string | null;
  department_ubigeo?: string | null;
  province_ubigeo?: string | null;
  district_ubigeo?: string | null;
}

/**
 * The service's own database: accounts, sessions, devices, stations and their copies. Every statement
 * is prepared once and takes its values bound; a write of several rows is one transaction.
 */
export class ServiceStore {
  private readonly db: DatabaseSync;
  private readonly statements = new Map<string, ReturnType<DatabaseSync["prepare"]>>();
  /** How many transactions and savepoints of `transaction` are open. */
  private depth = 0;

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    // Small checkpoints: a commit that runs one holds the main thread only briefly.
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 100; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 2000;");
    this.db.exec(SCHEMA);
    // Databases made before devices noted their last renewal, and before addresses were compared by their key.
    this.addColumn("devices", "renewed_at", "INTEGER");
    this.addColumn("users", "email_key", "TEXT");
    this.addColumn("users", "email_skeleton", "TEXT");
    this.db.exec("CREATE INDEX IF NOT EXISTS users_by_email_key ON users (email_key); CREATE INDEX IF NOT EXISTS users_by_email_skeleton ON users (email_skeleton);");
    this.fillEmailKeys();
  }

  private addColumn(table: string, column: string, type: string): void {
    const columns = this.db.prepare(`PRAGMA table_info(${table})`).all() as Array<{ name: string }>;
    if (!columns.some((entry) => entry.name === column)) this.db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${type}`);
  }

  /** Accounts stored before keys existed get theirs; the address itself stays as it was typed. */
  private fillEmailKeys(): void {
    const rows = this.all<{ id: number; email: string }>("SELECT id, email FROM users WHERE email_key IS NULL OR email_skeleton IS NULL");
    if (rows.length === 0) return;
    this.transaction(() => {
      for (const row of rows) this.run("UPDATE users SET email_key = ?, email_skeleton = ? WHERE id = ?", emailKey(row.email), emailSkeleton(row.email), row.id);
    });
  }

  close(): void {
    if (this.db.isOpen) this.db.close();
  }

  private statement(sql: string) {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  private get<T>(sql: string, ...values: SQLInputValue[]): T | undefined {
    return this.statement(sql).get(...values) as T | undefined;
  }

  private all<T>(sql: string, ...values: SQLInputValue[]): T[] {
    return this.statement(sql).all(...values) as T[];
  }

  private run(sql: string, ...values: SQLInputValue[]): number {
    return Number(this.statement(sql).run(...values).changes);
  }

  /**
   * Runs `work` as one transaction; inside another one, as a savepoint of it. A failure rolls back what
   * `work` wrote and is passed on as it came: SQLite may already have rolled the transaction back itself
   * (a full disk or an I/O error, at a statement or at COMMIT), and then nothing is left to roll back.
   */
  transaction<T>(work: () => T): T {
    if (this.depth > 0) return this.savepoint(work);
    // A transaction left open by a rollback that failed is ended before a new one begins.
    if (this.db.isTransaction) this.db.exec("ROLLBACK");
    this.db.exec("BEGIN IMMEDIATE");
    this.depth++;
    try {
      const result = work();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.quietly("ROLLBACK");
      throw error;
    } finally {
      this.depth--;
    }
  }

  private savepoint<T>(work: () => T): T {
    const name = `nested_${this.depth}`;
    this.db.exec(`SAVEPOINT ${name}`);
    this.depth++;
    try {
      const result = work();
      this.db.exec(`RELEASE ${name}`);
      return result;
    } catch (error) {
      if (this.db.isTransaction) this.quietly(`ROLLBACK TO ${name}; RELEASE ${name}`);
      throw error;
    } finally {
      this.depth--;
    }
  }

  /** A rollback whose own failure must not hide the failure that caused it. */
  private quietly(sql: string): void {
    try {
      this.db.exec(sql);
    } catch {
      // the first failure is the one the caller hears of
    }
  }

  // Accounts.

  addUser(user: NewUser, now: number, id?: number): number {
    const values: SQLInputValue[] = [
      user.name, user.email, emailKey(user.email), emailSkeleton(user.email), user.password_hash, user.password_salt, user.is_admin ? 1 : 0, user.country_code ?? null,
      user.phone_number ?? null, user.department_ubigeo ?? null, user.province_ubigeo ?? null, user.district_ubigeo ?? null, now,
    ];
    const columns = "name, email, email_key, email_skeleton, password_hash, password_salt, is_admin, country_code, phone_number, department_ubigeo, province_ubigeo, district_ubigeo, created_at";
    const marks = values.map(() => "?").join(", ");
    if (id !== undefined) {
      this.run(`INSERT INTO users (id, ${columns}) VALUES (?, ${marks})`, id, ...values);
      return id;
    }
    return Number(this.statement(`INSERT INTO users (${columns}) VALUES (${marks})`).run(...values).lastInsertRowid);
  }

  /** True when an account's address has the same key as this one. */
  emailTaken(email: string): boolean {
    return this.get("SELECT 1 AS found FROM users WHERE email_key = ?", emailKey(email)) !== undefined;
  }

  /** True when an account's address looks the same as this one, letter for letter. */
  lookAlikeTaken(email: string): boolean {
    return this.get("SELECT 1 AS found FROM users WHERE email_skeleton = ?", emailSkeleton(email)) !== undefined;
  }

  /**
   * The user of that address, compared by key. Accounts stored before keys existed may share one: the
   * address spelt exactly as stored picks its own, else the oldest answers.
   */
  userByEmail(email: string): UserRow | undefined {
    const rows = this.all<UserRow>("SELECT * FROM users WHERE email_key = ? ORDER BY id", emailKey(email));
    if (rows.length < 2) return rows[0];
    return rows.find((row) => row.email === email.trim()) ?? rows[0];
  }

  user(id: number): UserRow | undefined {
    return this.get<UserRow>("SELECT * FROM users WHERE id = ?", id);
  }

  /**
   * Counts a sign-in of that address as failed before it is checked, unless `limit` failures since
   * `since` hold it back (then false). A sign-in that succeeds clears the count.
   */
  reserveSignIn(email: string, now: number, since: number, limit: number): boolean {
    const key = emailKey(email);
    return this.transaction(() => {
      const { count } = this.get<{ count: number }>("SELECT COUNT(*) AS count FROM sign_in_failures WHERE email = ? AND at > ?", key, since)!;
      if (count >= limit) return false;
      this.run("DELETE FROM sign_in_failures WHERE at <= ?", now - 3_600_000);
      this.run("INSERT INTO sign_in_failures (email, at) VALUES (?, ?)", key, now);
      return true;
    });
  }

  clearFailedSignIns(email: string): void {
    this.run("DELETE FROM sign_in_failures WHERE email = ?", emailKey(email));
  }

  // Cookie sessions.

  addSession(cookieHash: string, expiresAt: number): void {
    this.run("DELETE FROM sessions WHERE expires_at <= ?", expiresAt - 2 * 86_400_000);
    this.run("INSERT INTO sessions (cookie_hash, user_id, expires_at) VALUES (?, NULL, ?)", cookieHash, expiresAt);
  }

  session(cookieHash: string, now: number): { user_id: number | null } | undefined {
    return this.get("SELECT user_id FROM sessions WHERE cookie_hash = ? AND expires_at > ?", cookieHash, now);
  }

  setSessionUser(cookieHash: string, userId: number | null): void {
    this.run("UPDATE sessions SET user_id = ? WHERE cookie_hash = ?", userId, cookieHash);
  }

  // Devices and their tokens.

  addDevice(device: { id: string; user_id: number; label: string; refresh_hash: string }, now: number): void {
    this.run(
      "INSERT INTO devices (id, user_id, label, refresh_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      device.id, device.user_id, device.label, device.refresh_hash, now,
    );
  }

  device(id: string): DeviceRow | undefined {
    return this.get<DeviceRow>("SELECT * FROM devices WHERE id = ?", id);
  }

  rotate(id: string, from: string, to: string, now: number): void {
    this.run("UPDATE devices SET refresh_hash = ?, rotated_from = ?, rotated_to = ?, renewed_at = ? WHERE id = ?", to, from, to, now, id);
  }

  revokeDevice(id: string): void {
    this.transaction(() => {
      this.run("UPDATE devices SET revoked = 1 WHERE id = ?", id);
      this.run("DELETE FROM access_tokens WHERE device_id = ?", id);
    });
  }

  revokeAllDevices(): void {
    this.transaction(() => {
      this.run("UPDATE devices SET revoked = 1");
      this.run("DELETE FROM access_tokens");
    });
  }

  addAccessToken(tokenHash: string, deviceId: string, expiresAt: number, now: number): void {
    this.run("DELETE FROM access_tokens WHERE device_id = ? AND expires_at <= ?", deviceId, now);
    this.run("INSERT INTO access_tokens (token_hash, device_id, expires_at) VALUES (?, ?, ?)", tokenHash, deviceId, expiresAt);
  }

  /** The live device of an unexpired access token. */
  deviceOfToken(tokenHash: string, now: number): DeviceRow | undefined {
    return this.get<DeviceRow>(
      "SELECT devices.* FROM access_tokens JOIN devices ON devices.id = access_tokens.device_id WHERE token_hash = ? AND expires_at > ? AND revoked = 0",
      tokenHash, now,
    );
  }

  // Stations and memberships.

  addStation(station: { id: string; name: string; created_by: number | null }, now: number): void {
    this.run("INSERT INTO stations (id, name, created_by, created_at) VALUES (?, ?, ?, ?)", station.id, station.name, station.created_by, now);
  }

  station(id: string): { id: string; name: string } | undefined {
    return this.get("SELECT id, name FROM stations WHERE id = ?", id);
  }

  renameStation(id: string, name: string): void {
    this.run("UPDATE stations SET name = ? WHERE id = ?", name, id);
  }

  stationsCreatedBy(userId: number): number {
    return this.get<{ count: number }>("SELECT COUNT(*) AS count FROM stations WHERE created_by = ?", userId)!.count;
  }

  setMembership(stationId: string, userId: number, rights: { is_owner: boolean; can_edit: boolean }): void {
    this.run(
      `INSERT INTO memberships (station_id, user_id, is_owner, can_edit, position)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM memberships WHERE user_id = ?))
       ON CONFLICT (station_id, user_id) DO UPDATE SET is_owner = excluded.is_owner, can_edit = excluded.can_edit`,
      stationId, userId, rights.is_owner ? 1 : 0, rights.can_edit ? 1 : 0, userId,
    );
  }

  removeMemberships(userId: number): void {
    this.run("DELETE FROM memberships WHERE user_id = ?", userId);
  }

  /** The user's stations in the order they joined them. */
  memberships(userId: number): MembershipRow[] {
    return this.all<MembershipRow>(
      `SELECT stations.id AS id, stations.name AS name, is_owner, can_edit FROM memberships
       JOIN stations ON stations.id = memberships.station_id WHERE user_id = ? ORDER BY position`,
      userId,
    );
  }

  membership(stationId: string, userId: number): MembershipRow | undefined {
    return this.get<MembershipRow>(
      `SELECT stations.id AS id, stations.name AS name, is_owner, can_edit FROM memberships
       JOIN stations ON stations.id = memberships.station_id WHERE station_id = ? AND user_id = ?`,
      stationId, userId,
    );
  }

  members(stationId: string): Array<{ id: number; name: string; email: string; is_owner: number; can_edit: number }> {
    return this.all(
      `SELECT users.id AS id, users.name AS name, users.email AS email, is_owner, can_edit FROM memberships
       JOIN users ON users.id = memberships.user_id WHERE station_id = ? ORDER BY users.name`,
      stationId,
    );
  }

  // The service's copy of each station.

  copy(stationId: string): { revision: string; extras: string } | undefined {
    return this.get("SELECT revision, extras FROM station_copies WHERE station_id = ?", stationId);
  }

  setRevision(stationId: string, revision: string): void {
    this.run("UPDATE station_copies SET revision = ? WHERE station_id = ?", revision, stationId);
  }

  /** Replaces the whole copy of a station: its records, its documents and what else it carries. */
  replaceCopy(
    stationId: string,
    copy: { revision: string; extras: string; records: Array<{ resource: string; id: string; body: string }>; documents: Array<{ resource: string; body: string }> },
  ): void {
    this.transaction(() => {
      this.dropCopy(stationId);
      this.run("INSERT INTO station_copies (station_id, revision, extras) VALUES (?, ?, ?)", stationId, copy.revision, copy.extras);
      copy.records.forEach((record, position) =>
        this.run("INSERT OR REPLACE INTO station_records (station_id, resource, record_id, position, body) VALUES (?, ?, ?, ?, ?)", stationId, record.resource, record.id, position, record.body),
      );
      for (const document of copy.documents) this.putDocument(stationId, document.resource, document.body);
    });
  }

  dropCopy(stationId: string): void {
    this.run("DELETE FROM station_copies WHERE station_id = ?", stationId);
    this.run("DELETE FROM station_records WHERE station_id = ?", stationId);
    this.run("DELETE FROM station_documents WHERE station_id = ?", stationId);
  }

  dropAllCopies(): void {
    this.transaction(() => {
      for (const table of ["station_copies", "station_records", "station_documents"]) this.run(`DELETE FROM ${table}`);
    });
  }

  stationsWithoutCopies(): string[] {
    return this.all<{ id: string }>("SELECT id FROM stations WHERE id NOT IN (SELECT station_id FROM station_copies) ORDER BY id").map((row) => row.id);
  }

  stationsWithCopies(): string[] {
    return this.all<{ station_id: string }>("SELECT station_id FROM station_copies ORDER BY station_id").map((row) => row.station_id);
  }

  records(stationId: string, resource: string): string[] {
    return this.all<{ body: string }>("SELECT body FROM station_records WHERE station_id = ? AND resource = ? ORDER BY position", stationId, resource).map((row) => row.body);
  }

  record(stationId: string, resource: string, id: string): string | undefined {
    return this.get<{ body: string }>("SELECT body FROM station_records WHERE station_id = ? AND resource = ? AND record_id = ?", stationId, resource, id)?.body;
  }

  putRecord(stationId: string, resource: string, id: string, body: string): void {
    this.run(
      `INSERT INTO station_records (station_id, resource, record_id, position, body)
       VALUES (?, ?, ?, (SELECT COALESCE(MAX(position), 0) + 1 FROM station_records WHERE station_id = ? AND resource = ?), ?)
       ON CONFLICT (station_id, resource, record_id) DO UPDATE SET body = excluded.body`,
      stationId, resource, id, stationId, resource, body,
    );
  }

  deleteRecord(stationId: string, resource: string, id: string): void {
    this.run("DELETE FROM station_records WHERE station_id = ? AND resource = ? AND record_id = ?", stationId, resource, id);
  }

  documents(stationId: string): Array<{ resource: string; body: string }> {
    return this.all("SELECT resource, body FROM station_documents WHERE station_id = ?", stationId);
  }

  document(stationId: string, resource: string): string | undefined {
    return this.get<{ body: string }>("SELECT body FROM station_documents WHERE station_id = ? AND resource = ?", stationId, resource)?.body;
  }

  putDocument(stationId: string, resource: string, body: string): void {
    this.run("INSERT OR REPLACE INTO station_documents (station_id, resource, body) VALUES (?, ?, ?)", stationId, resource, body);
  }

  // Operations and plays, each taken in once.

  /** False when an operation of that id was taken in before. */
  addOperation(stationId: string, operationId: string, body: string, now: number): boolean {
    return this.run("INSERT OR IGNORE INTO operations (station_id, operation_id, body, received_at) VALUES (?, ?, ?, ?)", stationId, operationId, body, now) === 1;
  }

  operations(): string[] {
    return this.all<{ body: string }>("SELECT body FROM operations ORDER BY rowid").map((row) => row.body);
  }

  /** Keeps a play once: a play id sent again changes nothing. */
  addPlay(stationId: string, kind: string, playId: string, body: string, now: number): void {
    this.run("INSERT OR IGNORE INTO plays (station_id, kind, play_id, body, received_at) VALUES (?, ?, ?, ?, ?)", stationId, kind, playId, body, now);
  }

  /** The plays of a station kept under `kind`, by play id, in the order they were first taken in. */
  plays(stationId: string, kind: string): Array<{ id: string; body: string }> {
    return this.all<{ play_id: string; body: string }>("SELECT play_id, body FROM plays WHERE station_id = ? AND kind = ? ORDER BY rowid", stationId, kind)
      .map((row) => ({ id: row.play_id, body: row.body }));
  }

  putActivity(stationId: string, session: string, body: string, now: number): void {
    this.run("INSERT OR REPLACE INTO booth_activity (station_id, session, body, received_at) VALUES (?, ?, ?, ?)", stationId, session, body, now);
  }

  /** A station's setting of one of the service's products (current song, news), kept apart from its copy. */
  service(stationId: string, service: string): string | undefined {
    return this.get<{ body: string }>("SELECT body FROM station_services WHERE station_id = ? AND service = ?", stationId, service)?.body;
  }

  putService(stationId: string, service: string, body: string): void {
    this.run("INSERT OR REPLACE INTO station_services (station_id, service, body) VALUES (?, ?, ?)", stationId, service, body);
  }

  /** The station whose setting of `service` carries that public token. */
  serviceByToken(service: string, token: string): { station_id: string; body: string } | undefined {
    return this.get("SELECT station_id, body FROM station_services WHERE service = ? AND json_extract(body, '$.token') = ?", service, token);
  }

  zoneRules(zone: string): string | undefined {
    return this.get<{ segments: string }>("SELECT segments FROM zone_rules WHERE zone = ?", zone)?.segments;
  }

  putZoneRules(zone: string, segments: string): void {
    this.run("INSERT OR REPLACE INTO zone_rules (zone, segments) VALUES (?, ?)", zone, segments);
  }
}
