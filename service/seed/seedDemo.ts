import { randomInt, randomUUID } from 'node:crypto';
import { hashPassword } from '../auth/passwords';
import { isoTime, type ServiceContext } from '../ServiceContext';
import { demoArchive } from './demoArchive';

export interface SeededAccount {
  account: string;
  password: string;
}

export const DEMO_SENDER = 'dr.lin@demo.occlura.test';
export const DEMO_RECIPIENT = 'lab.chen@demo.occlura.test';
const SEEDED_KEY = 'seeded_at';
const PASSWORD_ALPHABET = 'abcdefghjkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
const SHARE_HOURS = 168;

/** Rolls the seed's transaction back when its accounts exist already. */
class SeedTaken extends Error {}

function generatePassword(): string {
  return Array.from({ length: 14 }, () => PASSWORD_ALPHABET.charAt(randomInt(PASSWORD_ALPHABET.length))).join('');
}

/**
 * First start only: two demo accounts with generated passwords and one share
 * from the first to the second, its archive uploaded into the object store.
 * Answers the accounts with their passwords (shown once, stored only hashed),
 * or null when this data folder was seeded before.
 */
export async function seedDemo(ctx: ServiceContext): Promise<SeededAccount[] | null> {
  if ((await ctx.meta.get(SEEDED_KEY)) !== undefined) return null;
  const now = ctx.now();
  if ((await ctx.accounts.findByAccount(DEMO_SENDER)) || (await ctx.accounts.findByAccount(DEMO_RECIPIENT))) {
    await ctx.meta.set(SEEDED_KEY, isoTime(now));
    return null;
  }

  const seeded = [DEMO_SENDER, DEMO_RECIPIENT].map((account) => ({ id: randomUUID(), account, password: generatePassword() }));
  const hashes = await Promise.all(seeded.map((entry) => hashPassword(entry.password)));
  const [sender, recipient] = seeded as [(typeof seeded)[0], (typeof seeded)[0]];
  const archive = demoArchive(new Date(now));
  const fileName = 'demo-scan.zip';
  const key = `accounts/${sender.id}/seed/${randomUUID()}/${fileName}`;
  // the object first: a failed upload leaves no share pointing at nothing
  await ctx.storage.put(key, archive, 'application/zip');

  const at = isoTime(now);
  const shareUuid = randomUUID();
  return ctx.transaction(async (stores) => {
    for (const [index, entry] of seeded.entries()) {
      const inserted = await stores.accounts.insert({
        id: entry.id,
        account: entry.account,
        password_hash: hashes[index] as string,
        source: 'seed',
        language: 'zh-TW',
        created_at: at,
      });
      // another instance seeding the same database at this moment got there first: its accounts stand
      if (!inserted) throw new SeedTaken();
    }
    await stores.objectKeys.insert({ s3_key: key, account_id: sender.id, origin: 'seed', file_name: fileName, content_type: 'application/zip', created_at: at });
    await stores.shares.insert({
      uuid: shareUuid,
      account_id: sender.id,
      s3_key: key,
      file_name: fileName,
      file_size: archive.length,
      patient_code: 'DEMO-0001',
      patient_name: '示範病患 Demo Patient',
      doctor_name: 'Dr. Lin',
      scan_date: at,
      expiration_hours: SHARE_HOURS,
      created_at: at,
      expires_at: isoTime(now + SHARE_HOURS * 3600000),
    });
    await stores.recipients.addInApp(shareUuid, [{ email: recipient.account, accountId: recipient.id }], at);
    await stores.meta.set(SEEDED_KEY, at);
    return seeded.map(({ account, password }): SeededAccount => ({ account, password }));
  }).catch((error: unknown) => {
    if (error instanceof SeedTaken) return null;
    throw error;
  });
}
