// The first staff: the numbers of a server setting become owners at start, so a new
// installation can be moderated from the app. An account that does not exist yet is created
// as sign-in would (its owner still signs in with a code sent to the number). Only ordinary
// accounts are promoted; a role given since is never overwritten, nor taken back here.
import type { Queryable } from '../../db/index.js';
import type { Logger } from '../../log.js';
import { parsePhone } from '../signin/phone.js';

export async function grantOwners(db: Queryable, phones: string[], log: Logger): Promise<void> {
  for (const typed of phones) {
    const phone = parsePhone(typed)?.e164;
    if (!phone) {
      log.warn('VELMO_OWNER_PHONES holds a value that is no phone number; it is ignored');
      continue;
    }
    await db.query(`insert into auth.users (phone) values ($1) on conflict (phone) where phone is not null and phone <> '' do nothing`, [phone]);
    await db.query(
      `update core.profiles p set role = 'owner' from auth.users u
        where u.phone = $1 and p.user_id = u.id and (p.role is null or p.role = 'user')`,
      [phone],
    );
  }
}
