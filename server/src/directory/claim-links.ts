// Claims of unclaimed directory entries: a link mailed to the entry's address, and, when it is
// used, the entry merged into the account that asked for it.
import type { Transaction } from 'kysely';
import {
  linkRowState,
  linkTokenHash,
  newLinkToken,
  type SpentState,
  whySpent,
} from '../auth/single-use-links.ts';
import { phoneDigits, toE164 } from '../contacts/phone-numbers.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';

export const CLAIM_LIFETIME_MS = 24 * 60 * 60 * 1000;

/** A single-use link to the claim page; only the token's hash is stored. */
export async function issueClaimLink(
  db: Database,
  claim: { entryId: number; claimerId: number },
  publicUrl: string,
  now = Date.now(),
): Promise<string> {
  const { token, tokenHash } = newLinkToken();
  await db.transaction().execute(async (trx) => {
    await trx.deleteFrom('claims').where('expires_at', '<=', now).execute();
    await trx
      .insertInto('claims')
      .values({
        token_hash: tokenHash,
        entry_id: claim.entryId,
        claimer_id: claim.claimerId,
        expires_at: now + CLAIM_LIFETIME_MS,
        used_at: null,
      })
      .execute();
  });
  return `${publicUrl}/claim?token=${token}`;
}

export type ClaimState =
  { state: 'valid'; entryName: string; claimerName: string } | { state: SpentState | 'gone' };

/** What a link is worth now; `gone` when its entry was removed or has an account by now. */
export async function claimState(db: Database, token: string, now: number): Promise<ClaimState> {
  const tokenHash = linkTokenHash(token);
  if (!tokenHash) return { state: 'unknown' };
  const row = await db
    .selectFrom('claims')
    .innerJoin('users as claimer', 'claimer.id', 'claims.claimer_id')
    .leftJoin('users as entry', (join) =>
      join.onRef('entry.id', '=', 'claims.entry_id').on('entry.password_hash', 'is', null),
    )
    .select([
      'claims.expires_at',
      'claims.used_at',
      'claimer.full_name as claimer_name',
      'entry.full_name as entry_name',
    ])
    .where('claims.token_hash', '=', tokenHash)
    .executeTakeFirst();
  const link = linkRowState(row, now);
  if (link.state !== 'valid') return link;
  if (link.row.entry_name === null) return { state: 'gone' };
  return { state: 'valid', entryName: link.row.entry_name, claimerName: link.row.claimer_name };
}

/** The link no longer holds by the time it is used; `state` says why. */
export class ClaimGone extends Error {
  constructor(readonly state: 'unknown' | 'used' | 'expired' | 'gone') {
    super(`claim link ${state}`);
  }
}

// The claimer's own values win; an empty one takes the entry's. A place moves whole, so that an
// address never mixes with another's city or country.
const singleFields = ['company', 'web', 'facebook', 'twitter', 'linkedin'] as const;
const placeFields = ['address', 'city', 'zip', 'country', 'state'] as const;
const phoneFields = ['phone', 'office_phone', 'fax'] as const;
const empty = (value: unknown) => value === null || value === undefined || value === '';

async function mergeEntry(
  trx: Transaction<DB>,
  entryId: number,
  claimerId: number,
  now: number,
): Promise<void> {
  const entry = await trx
    .selectFrom('users')
    .selectAll()
    .where('id', '=', entryId)
    .where('password_hash', 'is', null)
    .executeTakeFirst();
  const claimer = await trx.selectFrom('users').selectAll().where('id', '=', claimerId).executeTakeFirst();
  if (!entry || !claimer) throw new ClaimGone('gone');

  const merged = { ...claimer };
  for (const field of [...singleFields, ...phoneFields]) {
    if (empty(claimer[field]) && !empty(entry[field])) merged[field] = entry[field];
  }
  if (empty(claimer.photo) && !empty(entry.photo)) {
    merged.photo = entry.photo;
    merged.thumb_photo = entry.thumb_photo;
    merged.photo_at = entry.photo_at ?? now;
  }
  const claimerHasPlace = !empty(claimer.address) || !empty(claimer.city) || !empty(claimer.zip);
  if (!claimerHasPlace && (empty(claimer.country) || claimer.country === entry.country)) {
    for (const field of placeFields) if (!empty(entry[field])) merged[field] = entry[field];
    if (entry.latitude !== null && entry.longitude !== null) {
      merged.latitude = entry.latitude;
      merged.longitude = entry.longitude;
    }
  }
  await trx
    .updateTable('users')
    .set({
      ...Object.fromEntries(
        [...singleFields, ...phoneFields, ...placeFields].map((field) => [field, merged[field]]),
      ),
      photo: merged.photo,
      thumb_photo: merged.thumb_photo,
      photo_at: merged.photo_at,
      latitude: merged.latitude,
      longitude: merged.longitude,
      phone_e164: toE164(merged.phone, merged.country) ?? null,
      phone_digits: phoneDigits(merged.phone, merged.office_phone, merged.fax),
    })
    .where('id', '=', claimerId)
    .execute();

  const occupations = await trx
    .selectFrom('user_occupations')
    .select('occupation_id')
    .where('user_id', '=', entryId)
    .execute();
  if (occupations.length > 0) {
    await trx
      .insertInto('user_occupations')
      .values(occupations.map(({ occupation_id }) => ({ user_id: claimerId, occupation_id })))
      .onConflict((oc) => oc.columns(['user_id', 'occupation_id']).doNothing())
      .execute();
  }

  // Whoever listed the entry among their contacts now has the claimer there, once.
  const contactRows = await trx
    .selectFrom('contacts')
    .selectAll()
    .where((eb) => eb.or([eb('contact_id', '=', entryId), eb('owner_id', '=', entryId)]))
    .execute();
  const moved = contactRows
    .map((row) => ({
      owner_id: row.owner_id === entryId ? claimerId : row.owner_id,
      contact_id: row.contact_id === entryId ? claimerId : row.contact_id,
      created_at: row.created_at,
    }))
    .filter((row) => row.owner_id !== row.contact_id);
  if (moved.length > 0) {
    await trx
      .insertInto('contacts')
      .values(moved)
      .onConflict((oc) => oc.columns(['owner_id', 'contact_id']).doNothing())
      .execute();
  }
  await trx.updateTable('posts').set({ user_id: claimerId }).where('user_id', '=', entryId).execute();
  // Its contacts rows and occupations go with it.
  await trx.deleteFrom('users').where('id', '=', entryId).execute();
}

/**
 * Uses the link up and merges its entry into the claimer's account, in one transaction: the link
 * is taken in the statement that checks it, so two uses cannot both succeed. Throws ClaimGone.
 */
export async function redeemClaimLink(db: Database, token: string): Promise<void> {
  const tokenHash = linkTokenHash(token);
  if (!tokenHash) throw new ClaimGone('unknown');
  const now = Date.now();
  let failed: ClaimGone | undefined;
  await db.transaction().execute(async (trx) => {
    const claimed = await trx
      .updateTable('claims')
      .set({ used_at: now })
      .where('token_hash', '=', tokenHash)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .returning(['entry_id', 'claimer_id'])
      .executeTakeFirst();
    if (!claimed) {
      failed = new ClaimGone('used');
      return;
    }
    await mergeEntry(trx, claimed.entry_id, claimed.claimer_id, now);
  });
  if (failed) {
    // Say why: the state as it stands now (used, expired or unknown).
    const state = await claimState(db, token, now);
    throw new ClaimGone(whySpent(state.state));
  }
}
