/*
 * Applies the account form to the signed-in user's row. The stored row is read before the changes
 * are worked out, because the place rules, the e-mail comparison and the derived phone columns
 * depend on it. Each step adds columns to one shared `changes` object or throws a Refusal, and the
 * user row and occupations are then written in one transaction. A new e-mail address is not among
 * those columns: it only leads to a confirmation link, and the reply's message says so.
 */
import type { FieldsOf } from '@dorvesta/contract';
import type { Updateable } from 'kysely';
import { EMAIL_CHANGE_LIFETIME_MS, issueEmailChangeLink } from '../auth/email-changes.ts';
import { phoneDigits, toE164 } from '../contacts/phone-numbers.ts';
import type { UsersTable } from '../db/schema.ts';
import { hasStateList, isCountry, isStateOf } from '../geo/countries.ts';
import { ok, Refusal } from '../http/envelope.ts';
import { isEmail, isPlaceholderEmail, normalEmail } from './email.ts';
import { registered } from './new-usr.ts';
import { checkChatCredentials } from './recovery-sign-in.ts';
import { implement, type MethodContext } from './types.ts';

type Fields = FieldsOf<'updt.account'>;
type Changes = Updateable<UsersTable>;

// Form field (after "editinfo_") to column; an empty text clears the column.
const textColumns = {
  web: 'web',
  phone: 'phone',
  home: 'home_phone',
  offic: 'office_phone',
  fax: 'fax',
  address: 'address',
  city: 'city',
  zip: 'zip',
  company: 'company',
} as const;

/**
 * NFC gives composed and decomposed accents one stored form. Line breaks count as white space too,
 * so " 12  Main\nSt " becomes "12 Main St".
 */
const clean = (text: string) => text.normalize('NFC').replace(/\s+/g, ' ').trim();

type Current = Pick<
  UsersTable,
  'email' | 'full_name' | 'country' | 'state' | 'phone' | 'office_phone' | 'fax'
>;

/** The country and state as they will be, refused unless they exist (and belong together). */
function placeChanges(fields: Fields, current: Current, changes: Changes): void {
  // Starts from the stored country, so a state sent alone is checked against the country the user
  // already has.
  let country = current.country ?? '';
  if (fields.editinfo_country !== undefined) {
    country = clean(fields.editinfo_country).toUpperCase();
    if (country && !isCountry(country)) throw new Refusal('Please choose a country from the list.');
    changes.country = country || null;
  }
  const listed = hasStateList(country);
  // The form has two state fields, and the resulting country decides which one counts:
  // `editinfo_state` where a state list exists, `editinfo_state2` elsewhere. The other is ignored
  // even when sent.
  const sent = listed ? fields.editinfo_state : fields.editinfo_state2;
  let state = current.state ?? '';
  // A state that was sent wins. If only the country changed, the old state is dropped, since it
  // belonged to the old country; otherwise the stored one stays.
  if (sent !== undefined) state = clean(sent);
  else if (changes.country !== undefined && changes.country !== current.country) state = '';
  if (listed && state && !isStateOf(country, state)) {
    throw new Refusal("Please choose a state from the country's list.");
  }
  // Null and empty text compare as equal here, so an unset state that stays unset adds nothing to
  // `changes`.
  if (state !== (current.state ?? '')) changes.state = state || null;
}

async function occupationIds(ctx: MethodContext<Fields, 'session'>): Promise<number[] | undefined> {
  const sent = ctx.fields['editinfo_occupation[]'];
  if (sent === undefined) return undefined;
  // Duplicates must go before the counts are compared: "3", "3", "5" become [3, 5] and need two
  // known rows, where three ids would be refused.
  const ids = [...new Set(sent.map(Number))];
  const known = await ctx.db.selectFrom('occupations').select('id').where('id', 'in', ids).execute();
  if (known.length !== ids.length) throw new Refusal('Please choose occupations from the list.');
  return ids;
}

/** Mails the link that moves the sign-in to the new address, and tells the old address. */
async function askForEmailChange(ctx: MethodContext<Fields, 'session'>, current: Current, email: string) {
  const { db, userId, config, services, log } = ctx;
  if (!isEmail(email)) throw new Refusal('Please enter a valid e-mail address.');
  // The handler calls this only for an address different from the user's own, so a holder found
  // here is another account.
  const holder = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
  if (holder) throw new Refusal(registered, 409);
  const link = await issueEmailChangeLink(db, userId, email, config.publicUrl);
  const hours = EMAIL_CHANGE_LIFETIME_MS / 3_600_000;
  services.mailer.queue(
    {
      to: email,
      subject: 'Confirm your new Dorvesta sign-in address',
      text: [
        `Hello ${current.full_name},`,
        '',
        'You asked to sign in to Dorvesta with this e-mail address from now on.',
        `Open this link within ${hours} hours to confirm it:`,
        '',
        link,
        '',
        'If you did not ask for this, ignore this mail: nothing changes.',
      ].join('\n'),
    },
    log,
  );
  // An account whose stored address is a placeholder gets no notice there, only the link at the
  // new address.
  if (!isPlaceholderEmail(current.email)) {
    services.mailer.queue(
      {
        to: current.email,
        subject: 'Your Dorvesta sign-in address is about to change',
        text: [
          `Hello ${current.full_name},`,
          '',
          `Someone signed in to your Dorvesta account asked to sign in with ${email} instead of this address.`,
          'The change takes effect only when the link mailed to the new address is opened.',
          '',
          'If this was not you, set a new password with "Forgot your password?" in the app.',
        ].join('\n'),
      },
      log,
    );
  }
  return `We sent a link to ${email}. Your sign-in address changes when you open it.`;
}

/**
 * Changes the fields sent, and only those. In recovery mode the chat account named by `jid` and
 * `key` must pass the chat server's own password check; the account is then linked to it again.
 */
export const updtAccount = implement('updt.account', async (ctx) => {
  const { fields, db, userId, services } = ctx;
  let relinked: string | undefined;
  // Outside recovery mode `relinked` stays undefined, which later steps read as "leave the chat
  // account alone". A failed check throws here, before anything is read or changed.
  if (fields.recover === 'Y') relinked = await checkChatCredentials(ctx, fields.jid, fields.key);
  const current = await db
    .selectFrom('users')
    .select(['email', 'full_name', 'country', 'state', 'phone', 'office_phone', 'fax', 'chat_user'])
    .where('id', '=', userId)
    .executeTakeFirstOrThrow();

  const changes: Changes = {};
  if (fields.editinfo_fullname !== undefined) {
    const name = clean(fields.editinfo_fullname);
    if (!name) throw new Refusal('Please enter your full name.');
    changes.full_name = name;
  }
  // Fields that were not sent are skipped, so their columns stay out of the update. For example,
  // `editinfo_offic` sent as " 555  0100 " sets `office_phone` to "555 0100".
  for (const [field, column] of Object.entries(textColumns)) {
    const value = fields[`editinfo_${field as keyof typeof textColumns}`];
    if (value !== undefined) changes[column] = clean(value) || null;
  }
  placeChanges(fields, current, changes);
  // Linking the same chat account again needs no write. A different one must not be held by
  // another user.
  if (relinked !== undefined && relinked !== current.chat_user) {
    const holder = await db
      .selectFrom('users')
      .select('id')
      .where('chat_user', '=', relinked)
      .executeTakeFirst();
    if (holder && holder.id !== userId)
      throw new Refusal('This chat account belongs to another account.', 409);
    changes.chat_user = relinked;
  }
  // Runs before the e-mail step, so a refused occupation stops the request while no mail has been
  // queued.
  const occupations = await occupationIds(ctx);
  let message: string | undefined;
  if (fields.editinfo_email !== undefined) {
    const email = normalEmail(fields.editinfo_email);
    // A form that sends the present address back unchanged causes no mail.
    if (email !== current.email) message = await askForEmailChange(ctx, current, email);
  }

  // The forms kept for matching and searching follow the numbers and the country.
  const after = { ...current, ...changes };
  // The E.164 form depends on both phone and country, so a new country alone recomputes it from
  // the stored phone. A number that cannot be converted is stored as null, which replaces the old
  // value.
  if (changes.phone !== undefined || changes.country !== undefined) {
    changes.phone_e164 = toE164(after.phone, after.country) ?? null;
  }
  // `after` holds all three numbers, sent or stored, so changing just the fax still keeps the
  // digits of the other two. The home phone is not part of this column.
  if (changes.phone !== undefined || changes.office_phone !== undefined || changes.fax !== undefined) {
    changes.phone_digits = phoneDigits(after.phone, after.office_phone, after.fax);
  }
  await db.transaction().execute(async (trx) => {
    // An UPDATE with nothing to set is not valid SQL; `changes` is empty when, say, only
    // occupations were sent.
    if (Object.keys(changes).length > 0) {
      await trx.updateTable('users').set(changes).where('id', '=', userId).execute();
    }
    // The sent occupations replace the old set as a whole; undefined means the field was not sent
    // and the rows stay.
    if (occupations) {
      await trx.deleteFrom('user_occupations').where('user_id', '=', userId).execute();
      if (occupations.length > 0) {
        await trx
          .insertInto('user_occupations')
          .values(occupations.map((occupation_id) => ({ user_id: userId, occupation_id })))
          .execute();
      }
    }
  });
  // Reached only after the transaction has committed, as a failed one throws before this.
  services.directoryCounts.invalidate();
  // `recover` is returned for every successful recovery, even when the chat account was already
  // the linked one.
  return ok(undefined, {
    ...(message ? { message } : {}),
    ...(relinked !== undefined ? { recover: userId } : {}),
  });
});
