import type { Queryable } from './types';

export interface UserRecord {
  id: number;
  firstName: string;
  mobile: string | null;
}

/**
 * Stores a user. For a contact already stored, the first name changes only with `update` (the
 * request came under that contact's session); otherwise the stored user stays as it is. The app
 * sends the text "null" when it has no contact yet, which is kept as no contact.
 */
export async function storeUser(
  db: Queryable,
  user: { firstName: string; mobile: string | null },
  { update }: { update: boolean },
): Promise<void> {
  const mobile = user.mobile === null || user.mobile === 'null' ? null : user.mobile;
  await db.query(
    mobile === null
      ? 'INSERT INTO users (first_name, mobile) VALUES ($1, $2)'
      : update
        ? `INSERT INTO users (first_name, mobile) VALUES ($1, $2)
           ON CONFLICT (mobile) DO UPDATE SET first_name = EXCLUDED.first_name, updated_at = now()`
        : 'INSERT INTO users (first_name, mobile) VALUES ($1, $2) ON CONFLICT (mobile) DO NOTHING',
    [user.firstName, mobile],
  );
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
