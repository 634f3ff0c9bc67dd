// @ts-check
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { HttpError } from './http.mjs';
import { hashPassword, verifyPassword } from './passwords.mjs';

/** @param {string} token */
export function tokenDigest(token) {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** @param {string} prefix */
function newToken(prefix) {
  return `${prefix}_${randomBytes(32).toString('base64url')}`;
}

const TOKEN_PREFIX = { web: 'vdt', model: 'vmt', tool: 'vtt' };

/**
 * Users, passwords and every bearer token the service issues. Only digests of tokens are stored, so
 * the database file never holds a usable credential.
 */
export class Accounts {
  /**
   * @param {import('./database.mjs').Db} db
   * @param {import('./config.mjs').ServiceConfig} config
   * @param {{ now(): number }} clock
   */
  constructor(db, config, clock) {
    this.db = db;
    this.config = config;
    this.clock = clock;
    this.byUsername = db.prepare('SELECT * FROM users WHERE username = ?');
    this.byId = db.prepare('SELECT * FROM users WHERE id = ?');
    this.insertToken = db.prepare(
      'INSERT INTO tokens (token_hash, user_id, kind, profile_version, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)',
    );
    this.findToken = db.prepare('SELECT * FROM tokens WHERE token_hash = ?');
    this.deleteToken = db.prepare('DELETE FROM tokens WHERE token_hash = ?');
    this.purge = db.prepare('DELETE FROM tokens WHERE expires_at < ?');
  }

  /** Brings the users table in line with the configuration: new users, changed passwords, removed users. */
  async syncUsers() {
    const wanted = new Set();
    for (const user of this.config.users) {
      wanted.add(user.username);
      const row = this.byUsername.get(user.username);
      if (
        row &&
        (await verifyPassword(user.password, { salt: row.password_salt, hash: row.password_hash }))
      ) {
        this.db
          .prepare('UPDATE users SET display_name = ?, active = 1 WHERE id = ?')
          .run(user.display_name, row.id);
        continue;
      }
      const { salt, hash } = await hashPassword(user.password);
      if (row) {
        this.db
          .prepare(
            'UPDATE users SET display_name = ?, password_salt = ?, password_hash = ?, active = 1 WHERE id = ?',
          )
          .run(user.display_name, salt, hash, row.id);
        // A changed password ends every session of the old one.
        this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id);
      } else {
        this.db
          .prepare(
            'INSERT INTO users (id, username, display_name, password_salt, password_hash) VALUES (?, ?, ?, ?, ?)',
          )
          .run(`user-${randomUUID()}`, user.username, user.display_name, salt, hash);
      }
    }
    for (const row of this.db.prepare('SELECT id, username FROM users WHERE active = 1').all()) {
      if (!wanted.has(row.username)) {
        this.db.prepare('UPDATE users SET active = 0 WHERE id = ?').run(row.id);
        this.db.prepare('DELETE FROM tokens WHERE user_id = ?').run(row.id);
      }
    }
  }

  /** @param {string} username */
  userConfig(username) {
    return this.config.users.find((u) => u.username === username);
  }

  /** @param {string} id */
  user(id) {
    const row = this.byId.get(id);
    return row && row.active ? row : undefined;
  }

  /** @param {unknown} username @param {unknown} password */
  async signIn(username, password) {
    const row = typeof username === 'string' ? this.byUsername.get(username) : undefined;
    const valid =
      row && row.active && typeof password === 'string'
        ? await verifyPassword(password, { salt: row.password_salt, hash: row.password_hash })
        : // Same work for an unknown user, so timing does not tell which names exist.
          (await hashPassword(typeof password === 'string' ? password : ''), false);
    if (!valid) throw new HttpError(401, 'Invalid user name or password');
    const { token, expiresAt } = this.issue(row.id, 'web', null, this.config.web_token_ttl_seconds);
    return { token, expires_at: expiresAt, user: publicUser(row) };
  }

  /**
   * @param {string} userId @param {'web' | 'model' | 'tool'} kind @param {string | null} profileVersion
   * @param {number} ttlSeconds
   */
  issue(userId, kind, profileVersion, ttlSeconds) {
    const now = this.clock.now();
    this.purge.run(now);
    const token = newToken(TOKEN_PREFIX[kind]);
    const expiresAt = now + Math.round(ttlSeconds * 1000);
    this.insertToken.run(tokenDigest(token), userId, kind, profileVersion, expiresAt, now);
    return { token, expiresAt };
  }

  /**
   * The user and token record of a bearer token of the given kind; 401 otherwise.
   * @param {string} token @param {'web' | 'model' | 'tool'} kind
   */
  verify(token, kind) {
    if (!token) throw new HttpError(401, 'Not authenticated');
    const row = this.findToken.get(tokenDigest(token));
    if (!row || row.kind !== kind) throw new HttpError(401, 'Invalid authentication token');
    if (row.expires_at <= this.clock.now()) throw new HttpError(401, 'Authentication token has expired');
    const user = this.user(row.user_id);
    if (!user) throw new HttpError(401, 'Invalid authentication token');
    return { user, token: row };
  }

  /** @param {string} token */
  signOut(token) {
    this.deleteToken.run(tokenDigest(token));
  }
}

/** @param {any} row */
export function publicUser(row) {
  return { user_id: row.id, username: row.username, display_name: row.display_name };
}
