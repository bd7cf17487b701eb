// Accounts and everything that changes per user: plan and credits, purchases,
// favourites and follows. Held in memory for the life of one server instance.
import { scryptSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { DEMO_USER_ID } from './catalogue.js';
import { DEMO_ACCOUNT, UNCONFIRMED_ACCOUNT } from './config.js';

/**
 * The remainder of credits is not stored: creditsRemaining derives it from credits_total and
 * credits_used. The free plan holds null for is_cancelled and days_remaining, so readers must
 * handle null in both.
 */
export interface Plan {
  plan: string;
  plan_code: string;
  billing_period: string;
  credits_total: number;
  credits_used: number;
  is_active: boolean;
  is_expired: boolean;
  is_cancelled: boolean | null;
  auto_renew: boolean;
  days_remaining: number | null;
}

export interface Account {
  id: number;
  email: string;
  username: string;
  passwordHash: Buffer;
  salt: Buffer;
  confirmed: boolean;
  newsletter: boolean;
  plan: Plan;
  purchasedSamples: Map<number, number>; // sample id → time of purchase
  purchasedPacks: Set<number>;
  /**
   * Both favourites maps run from id to a time in milliseconds, like purchasedSamples, while
   * purchasedPacks and following are sets and keep no time.
   */
  favoriteSamples: Map<number, number>;
  favoritePacks: Map<number, number>;
  following: Set<number>;
  confirmationEmailsSent: number;
  /** The key of the link in the confirmation e-mail; none once confirmed. */
  confirmationKey: string | null;
}

/**
 * Creation and checking must share the cost and the 32-byte length, or stored hashes stop
 * matching. The call is synchronous and holds up the event loop while it runs.
 */
const hashPassword = (password: string, salt: Buffer) => scryptSync(password, salt, 32, { N: 1024 });

/**
 * A function rather than a constant, so each account gets its own object and spending credits on
 * one cannot change another.
 */
export const freePlan = (): Plan => ({
  plan: 'Free', plan_code: 'free', billing_period: 'Monthly', credits_total: 5, credits_used: 0,
  is_active: true, is_expired: false, is_cancelled: null, auto_renew: false, days_remaining: null,
});

export interface DemoSeed {
  purchasedSamples: number[];
  purchasedPacks: number[];
  favoriteSamples: number[];
  favoritePacks: number[];
  following: number[];
}

export function createAccounts(seed: DemoSeed) {
  const byId = new Map<number, Account>();
  const byEmail = new Map<string, Account>();
  let nextId = 1001;

  // Only id, username, confirmed, newsletter and plan are taken from opts; the collections start
  // empty. Callers must rule out a taken address first: a second add would repoint byEmail while
  // byId kept both accounts.
  function add(email: string, password: string, opts: Partial<Account> & { id?: number } = {}): Account {
    const salt = randomBytes(16);
    const norm = email.trim().toLowerCase();
    const account: Account = {
      id: opts.id ?? nextId++,
      email: norm,
      username: opts.username ?? norm.split('@')[0],
      passwordHash: hashPassword(password, salt),
      salt,
      confirmed: opts.confirmed ?? false,
      newsletter: opts.newsletter ?? false,
      plan: opts.plan ?? freePlan(),
      purchasedSamples: new Map(),
      purchasedPacks: new Set(),
      favoriteSamples: new Map(),
      favoritePacks: new Map(),
      following: new Set(),
      confirmationEmailsSent: opts.confirmed ? 0 : 1,
      confirmationKey: opts.confirmed ? null : randomBytes(24).toString('base64url'),
    };
    byId.set(account.id, account);
    byEmail.set(norm, account);
    return account;
  }

  const demo = add(DEMO_ACCOUNT.email, DEMO_ACCOUNT.password, {
    id: DEMO_USER_ID,
    username: DEMO_ACCOUNT.username,
    confirmed: true,
    plan: {
      plan: 'Producer', plan_code: 'producer', billing_period: 'Monthly', credits_total: 100, credits_used: 12,
      is_active: true, is_expired: false, is_cancelled: false, auto_renew: true, days_remaining: 23,
    },
  });
  // Seeded times step by one minute from a fixed base, so the third id gets t0 + 120,000 ms and
  // the seed's order can be recovered from the times.
  const t0 = Date.UTC(2026, 11, 1);
  seed.purchasedSamples.forEach((id, i) => demo.purchasedSamples.set(id, t0 + i * 60_000));
  seed.purchasedPacks.forEach((id) => demo.purchasedPacks.add(id));
  seed.favoriteSamples.forEach((id, i) => demo.favoriteSamples.set(id, t0 + i * 60_000));
  seed.favoritePacks.forEach((id, i) => demo.favoritePacks.set(id, t0 + i * 60_000));
  seed.following.forEach((id) => demo.following.add(id));
  // The demo account brings its own id and leaves the counter alone, so this one gets 1001.
  add(UNCONFIRMED_ACCOUNT.email, UNCONFIRMED_ACCOUNT.password, { confirmed: false });

  return {
    add,
    byId: (id: number) => byId.get(id),
    byEmail: (email: string) => byEmail.get(email.trim().toLowerCase()),
    // Scans the accounts instead of keeping an index, so changing confirmationKey on the account
    // is enough to retire a key.
    byConfirmationKey: (key: string) => [...byId.values()].find((a) => a.confirmationKey !== null && a.confirmationKey === key),
    checkPassword(account: Account, password: string): boolean {
      const h = hashPassword(password, account.salt);
      // timingSafeEqual throws on buffers of different length; both are 32 bytes here because both
      // come from hashPassword.
      return timingSafeEqual(h, account.passwordHash);
    },
    all: () => [...byId.values()],
  };
}

export type Accounts = ReturnType<typeof createAccounts>;

/**
 * Clamped at zero: 100 total and 12 used leave 88, while 5 total and 7 used give 0, not -2.
 */
export const creditsRemaining = (plan: Plan) => Math.max(0, plan.credits_total - plan.credits_used);
