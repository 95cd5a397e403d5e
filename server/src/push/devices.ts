import type { Database } from '../db/database.ts';
import type { PushDevicesTable } from '../db/schema.ts';

export type DeviceRegistration = Omit<PushDevicesTable, 'updated_at'>;

/** The device's user, or undefined when the device is not registered. */
export async function deviceOwner(db: Database, deviceId: string): Promise<number | undefined> {
  const row = await db
    .selectFrom('push_devices')
    .select('user_id')
    .where('device_id', '=', deviceId)
    .executeTakeFirst();
  return row?.user_id;
}

/**
 * Keeps the one registration of the device. A push address held by another registration moves
 * here: it reaches this device, whose signed-in user now is the caller.
 */
export async function saveDevice(db: Database, device: DeviceRegistration, now = Date.now()): Promise<void> {
  await db.transaction().execute(async (trx) => {
    await trx
      .deleteFrom('push_devices')
      .where('address', '=', device.address)
      .where('device_id', '!=', device.device_id)
      .execute();
    await trx
      .insertInto('push_devices')
      .values({ ...device, updated_at: now })
      .onConflict((oc) =>
        oc.column('device_id').doUpdateSet({
          session_hash: device.session_hash,
          platform: device.platform,
          address: device.address,
          p256dh: device.p256dh,
          auth: device.auth,
          updated_at: now,
        }),
      )
      .execute();
  });
}

export async function removeDevice(db: Database, deviceId: string, userId: number): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('device_id', '=', deviceId)
    .where('user_id', '=', userId)
    .execute();
}

export function devicesOf(db: Database, userId: number) {
  return db.selectFrom('push_devices').selectAll().where('user_id', '=', userId).execute();
}

/** A registration whose push address the push service said is gone; only if it still holds that address. */
export async function forgetAddress(db: Database, deviceId: string, address: string): Promise<void> {
  await db
    .deleteFrom('push_devices')
    .where('device_id', '=', deviceId)
    .where('address', '=', address)
    .execute();
}
