/*
 * Signs in to a running service over HTTP and checks how it answers repeated wrong passwords: with
 * a plain 401, or with a 429 that names a wait in seconds. Loopback addresses play the different
 * clients, and waits are passed by advancing the service's clock instead of sleeping. The limits
 * the tests expect are five failures for one account from one address, and twenty for one address
 * over many accounts or one account over many addresses.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { loginFrom, type LoginAnswer } from './testing/loginFrom';
import { startTestService, type TestService } from './testing/testService';

const PASSWORD = 'right-password';
let t: TestService;

beforeEach(async () => {
  t = await startTestService();
});
afterEach(() => t.close());

/** One sign-in from a loopback address of the test's choosing. */
function login(account: string, password: string, from = '127.0.0.1', baseUrl = t.service.baseUrl): Promise<LoginAnswer> {
  // The defaults are evaluated on each call, so `baseUrl` follows the service that `beforeEach`
  // last put in `t`; a second instance is reached by passing its own URL.
  return loginFrom(baseUrl, account, password, from);
}

async function register(account: string): Promise<void> {
  const answer = await t.api.call('POST', '/api/members/register', { body: { account, password: PASSWORD, source: 'occlura', language: 'en' } });
  expect(answer.status).toBe(201);
}

/**
 * `toEqual` lets an undefined `retryAfter` match an absent one but fails on a string, so this also
 * checks that a plain refusal names no wait.
 */
const WRONG = { status: 401, message: '帳號或密碼錯誤', retryAfter: undefined };
const throttled = (seconds: number) => ({ status: 429, message: `登入嘗試次數過多，請於 ${seconds} 秒後再試`, retryAfter: String(seconds) });

describe('repeated wrong passwords', () => {
  it('slow down one account from one address after five, with a growing wait that stays bounded, and let the rightful user in once it passes', async () => {
    await register('target@clinic.example');
    for (let i = 0; i < 5; i++) expect(await login('target@clinic.example', 'guess')).toEqual(WRONG);
    // refused before the password is even checked: the right one waits too
    expect(await login('target@clinic.example', PASSWORD)).toEqual(throttled(1));
    const waits: number[] = [];
    // Each round reads the wait from a refusal, moves the clock by exactly that much and guesses
    // again; that guess is checked, fails and starts the next wait.
    for (let i = 0; i < 9; i++) {
      const refused = await login('target@clinic.example', 'guess');
      const seconds = Number(refused.retryAfter);
      waits.push(seconds);
      t.clock.advance(seconds * 1000);
      expect(await login('target@clinic.example', 'guess')).toEqual(WRONG);
    }
    // Doubling from 1 reaches 32, and the next step, 64, is cut to 60. The waits add up to 243
    // seconds, well inside the quarter of an hour after which failures are forgotten.
    expect(waits).toEqual([1, 2, 4, 8, 16, 32, 60, 60, 60]);
    t.clock.advance(60000);
    expect((await login('target@clinic.example', PASSWORD)).status).toBe(200);
    // a success starts the account and address afresh
    expect(await login('target@clinic.example', 'guess')).toEqual(WRONG);
  });

  it('forget the failures after a quarter of an hour', async () => {
    await register('forgetful@clinic.example');
    for (let i = 0; i < 5; i++) await login('forgetful@clinic.example', 'guess');
    expect((await login('forgetful@clinic.example', 'guess')).status).toBe(429);
    t.clock.advance(15 * 60000 + 1);
    // Passing the one-second wait alone would let a single guess through before the next refusal;
    // five in a row show that the count began again.
    for (let i = 0; i < 5; i++) expect(await login('forgetful@clinic.example', 'guess')).toEqual(WRONG);
  });

  it('refuse a burst for one account without hashing each, while another account signs in as usual', async () => {
    await register('burst@clinic.example');
    await register('bystander@clinic.example');
    // Not awaited yet, so the bystander signs in while the burst is under way.
    const burst = Promise.all(Array.from({ length: 60 }, () => login('burst@clinic.example', 'guess')));
    const bystander = await login('bystander@clinic.example', PASSWORD, '127.0.0.2');
    const statuses = (await burst).map((answer) => answer.status);
    expect(bystander.status).toBe(200);
    // Which five of the sixty get checked is left open, so the statuses are counted and not
    // compared by position.
    expect(statuses.filter((status) => status === 401)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(55);
  });

  it('slow down one client address that tries many accounts, and no other address', async () => {
    const accounts = Array.from({ length: 21 }, (_, i) => `spray${i}@clinic.example`);
    // None of these accounts is registered, and they get the same 401 as a wrong password. One
    // guess each keeps every account far below five, so only the address's total of twenty can
    // cause the refusal that follows.
    for (const account of accounts.slice(0, 20)) expect(await login(account, 'guess', '127.0.0.3')).toEqual(WRONG);
    expect(await login(accounts[20] as string, 'guess', '127.0.0.3')).toEqual(throttled(1));
    // The same account is checked from another address, so the refusal above belonged to the
    // address and not to the account.
    expect(await login(accounts[20] as string, 'guess', '127.0.0.4')).toEqual(WRONG);
  });
});

describe('correct passwords', () => {
  it('all sign in when many accounts do so at once from one address', async () => {
    const accounts = Array.from({ length: 40 }, (_, i) => `chain${i}@clinic.example`);
    for (const account of accounts) await register(account);
    // Forty is twice the number of failures that slows an address, so sign-ins that succeed or are
    // still under way must not use up that allowance.
    const answers = await Promise.all(accounts.map((account) => login(account, PASSWORD, '127.0.0.7')));
    expect(answers.map((answer) => answer.status)).toEqual(accounts.map(() => 200));
  });

  it('all sign in when one account does so eight times at once', async () => {
    await register('front-desk@clinic.example');
    const answers = await Promise.all(Array.from({ length: 8 }, () => login('front-desk@clinic.example', PASSWORD, '127.0.0.8')));
    expect(answers.map((answer) => answer.status)).toEqual(Array.from({ length: 8 }, () => 200));
  });
});

describe('an attacker elsewhere', () => {
  const OWNER = '127.0.0.20';
  const ATTACKER = '127.0.0.21';

  it('never keeps the rightful user out on their own address, however long the guessing goes on', async () => {
    await register('owner@clinic.example');
    // This success makes the address one that has signed in to the account before the guessing
    // starts.
    expect((await login('owner@clinic.example', PASSWORD, OWNER)).status).toBe(200);
    let guessed = 0;
    for (let round = 0; round < 8; round++) {
      // a few guesses, each as soon as the wait allows, between two sign-ins of the owner
      for (let i = 0; i < 6; i++) {
        let guess = await login('owner@clinic.example', 'guess', ATTACKER);
        // The first five guesses pass straight through; later ones meet a 429, wait exactly as
        // long as it says and are then checked, so every turn ends in a real 401.
        if (guess.status === 429) {
          t.clock.advance(Number(guess.retryAfter) * 1000);
          guess = await login('owner@clinic.example', 'guess', ATTACKER);
        }
        expect(guess).toEqual(WRONG);
        guessed += 1;
      }
      expect((await login('owner@clinic.example', PASSWORD, OWNER)).status).toBe(200);
      // and on an address new to the account
      expect((await login('owner@clinic.example', PASSWORD, `127.0.2.${round + 1}`)).status).toBe(200);
    }
    // Eight rounds of six guesses, each confirmed as checked.
    expect(guessed).toBe(48);
    // the guesser itself is slowed all along
    expect((await login('owner@clinic.example', 'guess', ATTACKER)).status).toBe(429);
  });

  it('guessing one account from many addresses is slowed for every address that has not signed in to it, and not for the owner', async () => {
    await register('spread@clinic.example');
    expect((await login('spread@clinic.example', PASSWORD, OWNER)).status).toBe(200);
    for (let i = 0; i < 20; i++) expect(await login('spread@clinic.example', 'guess', `127.0.1.${i + 1}`)).toEqual(WRONG);
    // a fresh address is refused before its password is checked, the right one too, and so is each guessing one
    expect(await login('spread@clinic.example', 'guess', '127.0.1.100')).toEqual(throttled(1));
    expect(await login('spread@clinic.example', PASSWORD, '127.0.1.101')).toEqual(throttled(1));
    expect(await login('spread@clinic.example', 'guess', '127.0.1.1')).toEqual(throttled(1));
    expect((await login('spread@clinic.example', PASSWORD, OWNER)).status).toBe(200);
    // once the wait is over, one more guess restarts it, longer, for all of them
    t.clock.advance(1000);
    expect(await login('spread@clinic.example', 'guess', '127.0.1.2')).toEqual(WRONG);
    expect(await login('spread@clinic.example', 'guess', '127.0.1.3')).toEqual(throttled(2));
  });
});

describe('several instances over one database', () => {
  it('share the counts: failures at one instance slow the same guesser at the other', async () => {
    await register('shared@clinic.example');
    // The same data folder gives the second instance the first one's database, while each listens
    // at its own URL.
    const other = await startTestService({ dataDir: t.dataDir });
    try {
      for (let i = 0; i < 5; i++) expect(await login('shared@clinic.example', 'guess', '127.0.0.30')).toEqual(WRONG);
      expect(await login('shared@clinic.example', PASSWORD, '127.0.0.30', other.service.baseUrl)).toEqual(throttled(1));
    } finally {
      await other.close();
    }
  });
});
