// Phones' push registrations, each bound to one account.
import { PUSH_REGISTRATIONS_PER_ACCOUNT, type PushPlatform, type PushRegistrationCollection } from './store';
import type { Scope } from './scope';

export function pushRegistrationCollection(scope: Scope): PushRegistrationCollection {
  const { on, atomic } = scope;
  return {
    async bind(registration) {
      const { registrationid, accountid, platform, datecreate } = registration;
      await atomic(async (trx) => {
        await trx
          .insertInto('pushregistration')
          .values({ registrationid, accountid, platform, datecreate })
          .onConflict((conflict) => conflict.column('registrationid').doUpdateSet({ accountid, platform, datecreate }))
          .execute();
        const kept = trx
          .selectFrom('pushregistration')
          .select('registrationid')
          .where('accountid', '=', accountid)
          .orderBy('datecreate', 'desc')
          .orderBy('registrationid', 'desc')
          .limit(PUSH_REGISTRATIONS_PER_ACCOUNT);
        await trx.deleteFrom('pushregistration').where('accountid', '=', accountid).where('registrationid', 'not in', kept).execute();
      });
    },
    async unbind(registrationid, accountid) {
      const result = await on.deleteFrom('pushregistration').where('registrationid', '=', registrationid).where('accountid', '=', accountid).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async remove(registrationid) {
      const result = await on.deleteFrom('pushregistration').where('registrationid', '=', registrationid).executeTakeFirst();
      return result.numDeletedRows > 0n;
    },
    async removeAccount(accountid) {
      await on.deleteFrom('pushregistration').where('accountid', '=', accountid).execute();
    },
    async forAccounts(accountIds) {
      if (accountIds.length === 0) return [];
      const rows = await on
        .selectFrom('pushregistration')
        .selectAll()
        .where('accountid', 'in', accountIds)
        .orderBy('datecreate', 'desc')
        .orderBy('registrationid', 'desc')
        .execute();
      // PostgreSQL hands bigint columns back as text.
      return rows.map((row) => ({ ...row, platform: row.platform as PushPlatform, datecreate: Number(row.datecreate) }));
    },

  };
}
