// @ts-check
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import path from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  username TEXT NOT NULL UNIQUE,
  display_name TEXT NOT NULL,
  password_salt TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  active INTEGER NOT NULL DEFAULT 1
);
CREATE TABLE IF NOT EXISTS tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  kind TEXT NOT NULL,
  profile_version TEXT,
  expires_at INTEGER NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_expiry ON tokens(expires_at);
CREATE TABLE IF NOT EXISTS profiles (
  profile_version TEXT PRIMARY KEY,
  model_id TEXT NOT NULL,
  model_instance_id TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  title TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bindings (
  id TEXT PRIMARY KEY,
  conversation_id TEXT NOT NULL UNIQUE REFERENCES conversations(id),
  user_id TEXT NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  runtime_id TEXT NOT NULL,
  kernel_session_id TEXT NOT NULL,
  quor_workspace_id TEXT NOT NULL,
  preset_id TEXT NOT NULL,
  profile_version TEXT NOT NULL,
  model_instance_id TEXT NOT NULL,
  source_workspace_id TEXT,
  git_branch TEXT,
  source_ref TEXT,
  base_commit TEXT,
  head_commit TEXT,
  detached_head INTEGER,
  execution_mode TEXT,
  worktree INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  UNIQUE (user_id, device_id, kernel_session_id)
);
CREATE TABLE IF NOT EXISTS turns (
  binding_id TEXT NOT NULL REFERENCES bindings(id),
  message_id TEXT NOT NULL,
  text TEXT NOT NULL,
  status TEXT NOT NULL,
  cancel_reason TEXT,
  started_at INTEGER NOT NULL,
  ended_at INTEGER,
  PRIMARY KEY (binding_id, message_id)
);
CREATE TABLE IF NOT EXISTS events (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  binding_id TEXT NOT NULL REFERENCES bindings(id),
  message_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  body TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (binding_id, message_id, event_id)
);
CREATE TABLE IF NOT EXISTS question_answers (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  binding_id TEXT NOT NULL REFERENCES bindings(id),
  message_id TEXT NOT NULL,
  question_id TEXT NOT NULL,
  questions TEXT NOT NULL,
  answers TEXT NOT NULL,
  received_at INTEGER NOT NULL,
  UNIQUE (binding_id, message_id, question_id)
);
CREATE TABLE IF NOT EXISTS plugin_tickets (
  ticket_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  plugin_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS plugin_sessions (
  session_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id),
  plugin_id TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/**
 * The database as the service uses it: rows come back as plain records.
 * @typedef {{
 *   prepare(sql: string): {
 *     get(...params: unknown[]): any,
 *     all(...params: unknown[]): any[],
 *     run(...params: unknown[]): { changes: number },
 *   },
 *   transaction<F extends (...args: any[]) => any>(fn: F): F,
 *   exec(sql: string): void,
 *   close(): void,
 * }} Db
 */

/**
 * Opens (creating when needed) the service's database file. WAL keeps readers and the writer apart and
 * makes a crash lose at most the transaction in flight.
 * @param {string} file @returns {Db}
 */
export function openDatabase(file) {
  mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  db.exec(SCHEMA);
  return /** @type {Db} */ (/** @type {unknown} */ (db));
}
