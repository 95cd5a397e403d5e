import type { CredentialStore } from '../storage/credential_store';
import type { StorageQueue } from '../storage/queue';
import { bindable, textOrNull } from '../storage/values';
import type { AccountField, AccountRecord, NewAccount } from './account_records';

const accountFields: ReadonlySet<string> = new Set<AccountField>(['full_name', 'email', 'address', 'photo']);

/** The signed-in user's own record, table `account`, with its password in the credential store. */
export class AccountStore {
  constructor(
    private readonly queue: StorageQueue,
    private readonly credentials: CredentialStore,
  ) {}

  /**
   * The password goes to the credential store, never into the table. The table keeps one account:
   * a new sign-in replaces the stored one in the same transaction, so a failure keeps the old one.
   */
  createAccount(account: NewAccount): Promise<void> {
    const params = [account.full_name, account.email, account.address, account.phone, account.jid].map(
      bindable,
    );
    const password = account.passAccount ? String(account.passAccount) : null;
    const { queue, credentials } = this;
    return queue.enqueue(async () => {
      const fail = queue.failWith('Transaction INSERT "account" Error: ', 'createAccount');
      const previous = await credentials.get().catch(fail);
      await (password === null ? credentials.clear() : credentials.set(password)).catch(fail);
      try {
        await queue.run([
          { sql: 'DELETE FROM account' },
          {
            sql: 'INSERT OR IGNORE INTO account (full_name, email, address, numberphone, jid, passAccount) VALUES (?, ?, ?, ?, ?, NULL)',
            params,
          },
        ]);
      } catch (error) {
        // The stored account keeps the password it had.
        await (previous === null ? credentials.clear() : credentials.set(previous)).catch(() => {});
        fail(error);
      }
    });
  }

  /** Removes the stored account and its password, as at sign-out. */
  forget(): Promise<void> {
    const { queue, credentials } = this;
    return queue.enqueue(async () => {
      const fail = queue.failWith('Transaction Error: ', 'forget');
      await queue.run([{ sql: 'DELETE FROM account' }]).catch(fail);
      await credentials.clear().catch(fail);
    });
  }

  /** The account record when the table holds exactly one row; nothing when it holds none or several. */
  readUser(): Promise<AccountRecord | undefined> {
    const { queue, credentials } = this;
    return queue.enqueue(async () => {
      const fail = queue.failWith('Transaction Error: ', 'readUser');
      const rows = await queue
        .read(
          "SELECT jid, passAccount, photo, full_name, email, numberphone, CASE WHEN address IS NULL OR address = '' THEN 'Not provided' ELSE address END AS address FROM account",
        )
        .catch(fail);
      if (rows.length !== 1) return undefined;
      const [row] = rows;
      let password: string;
      const legacy = textOrNull(row.passAccount);
      if (legacy) {
        // Written in clear by an earlier version: move it to the credential store, then blank the column.
        await credentials.set(legacy).catch(fail);
        await queue.run([{ sql: 'UPDATE account SET passAccount = NULL' }]).catch(fail);
        password = legacy;
      } else {
        password = (await credentials.get().catch(fail)) ?? '';
      }
      return {
        jid: textOrNull(row.jid),
        passAccount: password,
        photo: textOrNull(row.photo),
        full_name: textOrNull(row.full_name),
        email: textOrNull(row.email),
        numberphone: textOrNull(row.numberphone),
        address: String(row.address),
      };
    });
  }

  /** Sets one column of the account; only the columns the profile screens change are accepted. */
  updtField(column: AccountField | string, value: unknown): Promise<void> {
    const { queue } = this;
    return queue.enqueue(async () => {
      if (!accountFields.has(column)) throw queue.refuse('updtField', column);
      await queue
        .run([{ sql: `UPDATE account SET ${column} = ?`, params: [bindable(value)] }])
        .catch(queue.failWith('Transaction Error: ', 'updtField'));
    });
  }
}
