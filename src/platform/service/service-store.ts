import { DatabaseSync, type SQLInputValue } from "node:sqlite";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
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

  constructor(file: string) {
    this.db = new DatabaseSync(file);
    // Small checkpoints: a commit that runs one holds the main thread only briefly.
    this.db.exec("PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA wal_autocheckpoint = 100; PRAGMA foreign_keys = ON; PRAGMA busy_timeout = 2000;");
    this.db.exec(SCHEMA);
    // Databases made before devices noted their last renewal.
    const columns = this.db.prepare("PRAGMA table_info(devices)").all() as Array<{ name: string }>;
    if (!columns.some((column) => column.name === "renewed_at")) this.db.exec("ALTER TABLE devices ADD COLUMN renewed_at INTEGER");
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

  /** Runs `work` as one transaction. */
  transaction<T>(work: () => T): T {
    this.db.exec("BEGIN IMMEDIATE");
    try {
      const result = work();
      this.db.exec("COMMIT");
      return result;
    } catch (error) {
      this.db.exec("ROLLBACK");
      throw error;
    }
  }

  // Accounts.

  addUser(user: NewUser, now: number, id?: number): number {
    const values: SQLInputValue[] = [
      user.name, user.email, user.password_hash, user.password_salt, user.is_admin ? 1 : 0, user.country_code ?? null,
      user.phone_number ?? null, user.department_ubigeo ?? null, user.province_ubigeo ?? null, user.district_ubigeo ?? null, now,
    ];
    const columns = "name, email, password_hash, password_salt, is_admin, country_code, phone_number, department_ubigeo, province_ubigeo, district_ubigeo, created_at";
    if (id !== undefined) {
      this.run(`INSERT INTO users (id, ${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, id, ...values);
      return id;
    }
    return Number(this.statement(`INSERT INTO users (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`).run(...values).lastInsertRowid);
  }

  emailTaken(email: string): boolean {
    return this.get("SELECT 1 AS found FROM users WHERE email = ?", email) !== undefined;
  }

  /** The user whose e-mail is exactly this one. */
  userByEmail(email: string): UserRow | undefined {
    return this.get<UserRow>("SELECT * FROM users WHERE email = ? COLLATE BINARY", email);
  }

  /** The user of that e-mail, whatever its letter case. */
  userByEmailAnyCase(email: string): UserRow | undefined {
    return this.get<UserRow>("SELECT * FROM users WHERE email = ?", email);
  }

  user(id: number): UserRow | undefined {
    return this.get<UserRow>("SELECT * FROM users WHERE id = ?", id);
  }

  failedSignIns(email: string, since: number): number {
    return this.get<{ count: number }>("SELECT COUNT(*) AS count FROM sign_in_failures WHERE email = ? AND at > ?", email, since)!.count;
  }

  noteFailedSignIn(email: string, now: number): void {
    this.run("DELETE FROM sign_in_failures WHERE at <= ?", now - 3_600_000);
    this.run("INSERT INTO sign_in_failures (email, at) VALUES (?, ?)", email, now);
  }

  clearFailedSignIns(email: string): void {
    this.run("DELETE FROM sign_in_failures WHERE email = ?", email);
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

  zoneRules(zone: string): string | undefined {
    return this.get<{ segments: string }>("SELECT segments FROM zone_rules WHERE zone = ?", zone)?.segments;
  }

  putZoneRules(zone: string, segments: string): void {
    this.run("INSERT OR REPLACE INTO zone_rules (zone, segments) VALUES (?, ?)", zone, segments);
  }
}
