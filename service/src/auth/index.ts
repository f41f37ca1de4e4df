import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { link, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Storage } from '../storage/types';

export { hostCookie, OTP_COOKIE, readCookie, SESSION_COOKIE } from './cookies';
export {
  namedContact,
  rejectForeignOrigin,
  requireContact,
  requireContactWhenNamed,
  requireMediaContact,
  requireSession,
  type ContactFolders,
  type OriginPolicy,
} from './guard';
export {
  createRateLimiter,
  createRateLimits,
  type RateLimiter,
  type RateLimits,
} from './rate_limit';

export interface AuthOptions {
  storage: Storage;
  /** Key of the code hashes; every instance sharing one database needs the same key. */
  secret: Buffer;
  /** Milliseconds since the epoch; tests move it to check expiry. */
  now?: () => number;
  codeTtlMs?: number;
  maxTries?: number;
  sessionTtlMs?: number;
}

/** A code just issued: `binding` goes into the browser's cookie, `code` into the mail only. */
export interface IssuedCode {
  binding: string;
  code: string;
}

/** One-time codes bound to a browser, and the sessions they turn into. */
export interface Auth {
  readonly codeTtlMs: number;
  readonly maxTries: number;
  readonly sessionTtlMs: number;
  /**
   * Issues a fresh code for `contact`; a code issued earlier to the same binding or for the same
   * contact stops working.
   */
  issueCode(contact: string, previousBinding: string | null): Promise<IssuedCode>;
  /** Checks a code against the browser's binding; on success the code is used up and a session made. */
  verifyCode(binding: string, code: string): Promise<{ session: string; contact: string } | null>;
  /** The contact of a live session, or null. */
  sessionContact(token: string): Promise<string | null>;
  /**
   * The contact of a session remembered in memory and still live, or undefined when only
   * `sessionContact` can tell; lets the request guards decide without waiting.
   */
  rememberedContact?(token: string): string | undefined;
  /**
   * True once after `sessionContact` moved the session's end (it lasts `sessionTtlMs` from its
   * last use): the caller then gives the browser the cookie again with a fresh lifetime.
   */
  takeRenewal?(token: string): boolean;
  /** Ends a session. */
  endSession(token: string): Promise<void>;
}

/** A used session is moved forward at most this often, so a busy one costs no write per use. */
const SESSION_RENEWAL_STEP_MS = 24 * 3600_000;

/** How long, and how many, checked sessions are remembered without asking the database. */
const SESSION_MEMORY_MS = 30_000;
const SESSION_MEMORY_SIZE = 10_000;
const SESSION_ENDED_CHANNEL = 'kelvora_session_ended';

const MIGRATIONS = [
  `CREATE TABLE IF NOT EXISTS auth_codes (
    binding_hash text PRIMARY KEY,
    contact text NOT NULL,
    code_hash text NOT NULL,
    expires_at bigint NOT NULL,
    tries integer NOT NULL DEFAULT 0
  )`,
  `CREATE TABLE IF NOT EXISTS auth_sessions (
    token_hash text PRIMARY KEY,
    contact text NOT NULL,
    expires_at bigint NOT NULL
  )`,
  'CREATE INDEX IF NOT EXISTS auth_codes_expiry ON auth_codes (expires_at)',
  'CREATE INDEX IF NOT EXISTS auth_sessions_expiry ON auth_sessions (expires_at)',
];

/** Random tokens are long enough that a plain hash keeps the database from holding usable cookies. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * What to tell at start when the service is on PostgreSQL with a code key of its own: a code
 * mailed by one instance would be refused by another that shares the database.
 */
export function authSecretWarning(
  databaseUrl: string | null,
  env: NodeJS.ProcessEnv = process.env,
): string | null {
  if (!databaseUrl || env.KELVORA_AUTH_SECRET) return null;
  return (
    'Warning: this instance keeps its own code key in its data directory, so a code mailed by ' +
    'another instance on the same database is refused here. Give every instance the same ' +
    'KELVORA_AUTH_SECRET.'
  );
}

/**
 * Reads the code key from `<dataDir>/auth-secret`, making it on first start. Several instances on
 * one PostgreSQL database give the same key through KELVORA_AUTH_SECRET instead.
 */
export async function loadAuthSecret(
  dataDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<Buffer> {
  const given = env.KELVORA_AUTH_SECRET;
  if (given) return createHash('sha256').update(given).digest();
  const file = join(dataDir, 'auth-secret');
  await mkdir(dataDir, { recursive: true });
  // An empty key file is what a process killed while it made the file left: no code was ever
  // hashed with it. Refused, it kept the service from starting for good.
  if ((await readFile(file, 'utf8').catch(() => null))?.trim() === '') await rm(file);
  // Written whole under another name, then linked into place: no other process ever reads a
  // half-written key, and of two first starts only one key is kept.
  const temporary = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temporary, randomBytes(32).toString('hex') + '\n', { mode: 0o600 });
    await link(temporary, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  } finally {
    await rm(temporary, { force: true });
  }
  const hex = (await readFile(file, 'utf8')).trim();
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error(`${file} does not hold a 32-byte hex key`);
  return Buffer.from(hex, 'hex');
}

/** Makes the one-time code and session store; its tables are created before it resolves. */
export async function createAuth(options: AuthOptions): Promise<Auth> {
  const { storage, secret } = options;
  const now = options.now ?? Date.now;
  const codeTtlMs = options.codeTtlMs ?? 10 * 60_000;
  const maxTries = options.maxTries ?? 5;
  // Browsers keep a cookie at most 400 days; the app signs in only once, so the session is long.
  const sessionTtlMs = options.sessionTtlMs ?? 400 * 24 * 3600_000;
  await storage.migrate('auth-001-codes-sessions', MIGRATIONS);

  // Every question under a contact checks its session, and asking the database each time cost
  // more than answering. Live sessions are remembered briefly; ending one forgets it here and,
  // through a notification, in every other process sharing the database.
  // Keyed by the token itself (it is in memory with the request anyway), so a remembered session
  // costs no hashing; notifications name the hash.
  const remembered = new Map<string, { contact: string; until: number; hash: string }>();
  const tokenOfHash = new Map<string, string>();
  // Tokens whose session was just renewed, until their request hands the cookie out again.
  const renewed = new Set<string>();
  const forget = (token: string | undefined) => {
    if (token === undefined) return;
    const entry = remembered.get(token);
    remembered.delete(token);
    if (entry) tokenOfHash.delete(entry.hash);
  };
  await storage.listen(SESSION_ENDED_CHANNEL, (hash) => forget(tokenOfHash.get(hash)));

  // The binding is part of the hashed text, so a code is worth nothing without its browser.
  const codeHash = (bindingHash: string, code: string) =>
    createHmac('sha256', secret).update(`${bindingHash}\n${code}`).digest('hex');

  return {
    codeTtlMs,
    maxTries,
    sessionTtlMs,

    async issueCode(contact, previousBinding) {
      const binding = newToken();
      const bindingHash = tokenHash(binding);
      const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
      const at = now();
      await storage.transaction(async (tx) => {
        if (previousBinding !== null) {
          await tx.query('DELETE FROM auth_codes WHERE binding_hash = $1', [
            tokenHash(previousBinding),
          ]);
        }
        // Only the newest code of a contact works: an older mail cannot be used after a new one.
        await tx.query('DELETE FROM auth_codes WHERE contact = $1', [contact]);
        // Housekeeping rides along with the rare code request instead of needing a timer.
        await tx.query('DELETE FROM auth_codes WHERE expires_at <= $1', [at]);
        await tx.query('DELETE FROM auth_sessions WHERE expires_at <= $1', [at]);
        await tx.query(
          'INSERT INTO auth_codes (binding_hash, contact, code_hash, expires_at) VALUES ($1, $2, $3, $4)',
          [bindingHash, contact, codeHash(bindingHash, code), at + codeTtlMs],
        );
      });
      return { binding, code };
    },

    async verifyCode(binding, code) {
      const bindingHash = tokenHash(binding);
      const at = now();
      // Taking the try before comparing keeps parallel guesses within the limit.
      const taken = await storage.query<{ code_hash: string; tries: number; contact: string }>(
        `UPDATE auth_codes SET tries = tries + 1
          WHERE binding_hash = $1 AND expires_at > $2 AND tries < $3
          RETURNING code_hash, tries, contact`,
        [bindingHash, at, maxTries],
      );
      const row = taken.rows[0];
      if (!row) return null;
      const given = codeHash(bindingHash, code);
      if (given !== row.code_hash) {
        if (row.tries >= maxTries) {
          await storage.query('DELETE FROM auth_codes WHERE binding_hash = $1', [bindingHash]);
        }
        return null;
      }
      // Only one of two parallel right answers deletes the row, so a code is used once.
      const used = await storage.query<{ contact: string }>(
        'DELETE FROM auth_codes WHERE binding_hash = $1 AND code_hash = $2 RETURNING contact',
        [bindingHash, given],
      );
      const contact = used.rows[0]?.contact;
      if (contact === undefined) return null;
      const session = newToken();
      await storage.query(
        'INSERT INTO auth_sessions (token_hash, contact, expires_at) VALUES ($1, $2, $3)',
        [tokenHash(session), contact, at + sessionTtlMs],
      );
      return { session, contact };
    },

    rememberedContact(token) {
      const known = remembered.get(token);
      return known && known.until > now() ? known.contact : undefined;
    },

    async sessionContact(token) {
      const at = now();
      const known = remembered.get(token);
      if (known && known.until > at) return known.contact;
      forget(token);
      const hash = tokenHash(token);
      const result = await storage.query<{ contact: string; expires_at: number }>(
        'SELECT contact, expires_at FROM auth_sessions WHERE token_hash = $1 AND expires_at > $2',
        [hash, at],
      );
      const row = result.rows[0];
      if (!row) return null;
      let until = Number(row.expires_at);
      if (until - at < sessionTtlMs - SESSION_RENEWAL_STEP_MS) {
        until = at + sessionTtlMs;
        await storage.query('UPDATE auth_sessions SET expires_at = $2 WHERE token_hash = $1', [
          hash,
          until,
        ]);
        renewed.add(token);
      }
      if (remembered.size >= SESSION_MEMORY_SIZE) forget(remembered.keys().next().value);
      remembered.set(token, {
        contact: row.contact,
        until: Math.min(at + SESSION_MEMORY_MS, until),
        hash,
      });
      tokenOfHash.set(hash, token);
      return row.contact;
    },

    takeRenewal(token) {
      return renewed.delete(token);
    },

    async endSession(token) {
      const hash = tokenHash(token);
      forget(token);
      await storage.query('DELETE FROM auth_sessions WHERE token_hash = $1', [hash]);
      await storage.notify(SESSION_ENDED_CHANNEL, hash);
    },
  };
}
