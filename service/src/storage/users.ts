import type { Queryable } from './types';

export interface UserRecord {
  id: number;
  firstName: string;
  mobile: string | null;
}

/**
 * Stores a user; a second insert for the same contact updates the first name. The app sends the
 * text "null" when it has no contact yet, which is kept as no contact.
 */
export async function upsertUser(
  db: Queryable,
  user: { firstName: string; mobile: string | null },
): Promise<UserRecord> {
  const mobile = user.mobile === null || user.mobile === 'null' ? null : user.mobile;
  const { rows } = await db.query<{ id: number; first_name: string; mobile: string | null }>(
    mobile === null
      ? 'INSERT INTO users (first_name, mobile) VALUES ($1, $2) RETURNING id, first_name, mobile'
      : `INSERT INTO users (first_name, mobile) VALUES ($1, $2)
         ON CONFLICT (mobile) DO UPDATE SET first_name = EXCLUDED.first_name, updated_at = now()
         RETURNING id, first_name, mobile`,
    [user.firstName, mobile],
  );
  const row = rows[0];
  return { id: row.id, firstName: row.first_name, mobile: row.mobile };
}

/** The user stored for a contact, or null. */
export async function findUser(db: Queryable, mobile: string): Promise<UserRecord | null> {
  const { rows } = await db.query<{ id: number; first_name: string; mobile: string | null }>(
    'SELECT id, first_name, mobile FROM users WHERE mobile = $1',
    [mobile],
  );
  const row = rows[0];
  return row ? { id: row.id, firstName: row.first_name, mobile: row.mobile } : null;
}
