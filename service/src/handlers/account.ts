/** Signing in, registering and asking for a password reset mail. */
import { randomInt } from 'node:crypto';
import {
  Endpoints,
  FIELD_LIMITS,
  isEmailAddress as isEmail,
  MAX_PASSWORD,
  MIN_PASSWORD,
} from '@shared/protocol';
import { ok, type ServiceContext } from '../context';
import { Refusal } from '../form';
import { escapeHtml } from '../html';
import { digestKey, GateFull, windowLeft } from '../limits';
import { Messages } from '../messages';
import { bearerOf } from '../requestChecks';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../secrets';
import type { UserRow } from '../store/types';
import { checkGuard, checkText, clientOf, length, minutesOf, normaliseEmail } from './fields';
import type { EndpointTable } from './types';

type AccountPath = (typeof Endpoints)[
  'endPointLogin' | 'endPointRegister' | 'endPointForgotPassword' | 'endPointLogout'];

function userRecord(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    designation: user.designation,
    company: user.company,
    image: user.image,
  };
}

/** Buckets of the store's shared hit counts. */
export const HitBuckets = {
  loginAccount: 'login-account',
  loginAccountClient: 'login-account-client',
  organiserAccount: 'organiser-login',
  organiserAccountClient: 'organiser-login-client',
  registerAddress: 'register-address',
  forgotAddress: 'forgot-address',
} as const;

/** How a password check came out; `wait` and `busy` checked no password. */
export type PasswordCheck =
  | { outcome: 'right' }
  | { outcome: 'wrong' }
  | { outcome: 'wait'; retryAfterMs: number }
  | { outcome: 'busy' };

/**
 * A sign-in's password check, for the app's accounts and the organisers' alike. Tries are
 * counted per account (from anywhere) and per account and client, since the account's last
 * success: past the first limit the account is guarded, so a stranger who kept guessing is
 * stopped while its owner, from a client of their own that has not failed, still gets in.
 * The count is taken only once the hash gate gives its turn: a try the gate turned away
 * as busy checked nothing and counts for nothing. A right password clears both counts and
 * takes back the client's hash (the address's guard counts hashes that signed nobody in).
 */
export async function checkPassword(
  ctx: ServiceContext,
  buckets: { account: string; accountClient: string },
  email: string,
  client: string,
  verify: () => Promise<boolean>,
): Promise<PasswordCheck> {
  const { config, store, guards } = ctx;
  const limits = config.rateLimits;
  const { windowMs } = limits;
  const guarded = guards.hashes.retryAfter(client);
  if (guarded > 0) return { outcome: 'wait', retryAfterMs: guarded };
  const account = digestKey(email);
  const pair = digestKey(email, client);
  try {
    return await guards.hashGate.run(async (): Promise<PasswordCheck> => {
      const at = config.now();
      const fromAnywhere = await store.hit(buckets.account, account, at, windowMs);
      const fromHere = await store.hit(buckets.accountClient, pair, at, windowMs);
      const allowed =
        fromAnywhere > limits.loginPerAccount
          ? limits.loginPerAccountClientGuarded
          : limits.loginPerAccountClient;
      if (fromHere > allowed) return { outcome: 'wait', retryAfterMs: windowLeft(at, windowMs) };
      guards.hashes.hit(client);
      if (!(await verify())) return { outcome: 'wrong' };
      guards.hashes.refund(client);
      await store.clearHits(buckets.account, account);
      await store.clearHits(buckets.accountClient, pair);
      return { outcome: 'right' };
    });
  } catch (error) {
    if (error instanceof GateFull) return { outcome: 'busy' };
    throw error;
  }
}

export function accountEndpoints(ctx: ServiceContext): EndpointTable<AccountPath> {
  const { config, store, guards } = ctx;
  const limits = config.rateLimits;
  const now = () => config.now();
  const windowMs = limits.windowMs;

  /** Counts one more for a shared key; refuses once the count passes `max`. */
  async function countShared(bucket: string, key: string, max: number): Promise<void> {
    const at = now();
    if ((await store.hit(bucket, key, at, windowMs)) > max) {
      throw new Refusal(
        Messages.tryAgainIn(minutesOf(windowLeft(at, windowMs))),
        windowLeft(at, windowMs),
      );
    }
  }

  /** Runs a password hash in its turn, counted as the client's expensive work. */
  async function hashWork<T>(client: string, job: () => Promise<T>): Promise<T> {
    checkGuard(guards.hashes, client);
    try {
      return await guards.hashGate.run(() => {
        guards.hashes.hit(client);
        return job();
      });
    } catch (error) {
      if (error instanceof GateFull) throw new Refusal(Messages.busy, 1000);
      throw error;
    }
  }

  const appBuckets = {
    account: HitBuckets.loginAccount,
    accountClient: HitBuckets.loginAccountClient,
  };

  // A hash to check against when the address is unknown, so that both cases take as long.
  const decoyHash = hashPassword(newToken(), config.scryptCost);

  return {
    [Endpoints.endPointLogin]: {
      async handle(form, request) {
        const client = clientOf(request);
        const email = normaliseEmail(form.email ?? '');
        const password = form.password ?? '';
        if (!isEmail(email) || password === '') throw new Refusal(Messages.wrongCredentials);
        const user = await store.userByEmail(email);
        const check = await checkPassword(ctx, appBuckets, email, client, async () =>
          user
            ? verifyPassword(password, user.password_hash)
            : (await verifyPassword(password, await decoyHash)) && false,
        );
        if (check.outcome === 'busy') throw new Refusal(Messages.busy, 1000);
        if (check.outcome === 'wait') {
          throw new Refusal(Messages.tryAgainIn(minutesOf(check.retryAfterMs)), check.retryAfterMs);
        }
        if (!user || check.outcome === 'wrong') throw new Refusal(Messages.wrongCredentials);
        // Said only to someone who knows the password: it tells nobody else the account exists.
        if (user.disabled_at !== null) throw new Refusal(Messages.accountDisabled);
        const at = now();
        const token = newToken();
        await store.createSession(user.id, tokenDigest(token), at, at + config.tokenTtlMs);
        return ok({ ...userRecord(user), token }, Messages.signedIn);
      },
    },

    [Endpoints.endPointRegister]: {
      async handle(form, request) {
        const client = clientOf(request);
        const email = normaliseEmail(form.email ?? '');
        const name = checkText(form.name ?? '', Messages.fields.fullName, {
          max: FIELD_LIMITS.name,
          required: true,
        });
        if (!isEmail(email)) throw new Refusal(Messages.invalidEmail);
        const password = form.password ?? '';
        if (length(password) < MIN_PASSWORD) throw new Refusal(Messages.passwordTooShort);
        if (length(password) > MAX_PASSWORD) throw new Refusal(Messages.passwordTooLong);
        checkGuard(guards.hashes, client);
        await countShared(HitBuckets.registerAddress, digestKey(email), limits.registerPerAddress);
        const passwordHash = await hashWork(client, () =>
          hashPassword(password, config.scryptCost),
        );
        const id = await store.createUser({ name, email, passwordHash }, now());
        if (id === undefined) throw new Refusal(Messages.addressTaken);
        return ok({ id, name, email }, Messages.accountCreated);
      },
    },

    [Endpoints.endPointForgotPassword]: {
      async handle(form, request) {
        const client = clientOf(request);
        const email = normaliseEmail(form.email ?? '');
        if (!isEmail(email)) throw new Refusal(Messages.invalidEmail);
        checkGuard(guards.mails, client);
        await countShared(HitBuckets.forgotAddress, digestKey(email), limits.forgotPerAddress);
        guards.mails.hit(client);
        // Whether the address is known is found out after the answer has gone, so that
        // known and unknown addresses cost the answer the same.
        const sending = sendResetMail(ctx, email)
          .catch((error: unknown) => {
            // The link itself must not reach the log.
            request.log.error({ err: { message: String(error) } }, 'reset mail not sent');
          })
          .finally(() => ctx.pending.delete(sending));
        ctx.pending.add(sending);
        return ok(null, Messages.resetMailOnItsWay);
      },
    },

    [Endpoints.endPointLogout]: {
      async handle(_form, request) {
        const token = bearerOf(request.headers.authorization);
        if (token) await store.deleteSession(tokenDigest(token));
        return ok(null, Messages.signedOut);
      },
    },
  };
}

async function sendResetMail(ctx: ServiceContext, email: string): Promise<void> {
  const { config, store } = ctx;
  // Off the answer's path, and at a moment of its own: the work for a known address then
  // slows no answer that an asker could tie to it.
  await new Promise((resolve) => setTimeout(resolve, randomInt(50, 500)));
  const user = await store.userByEmail(email);
  // A disabled account gets the same answer as anyone, and no mail: its link would only
  // lead to a password it cannot sign in with.
  if (!user || user.disabled_at !== null) return;
  const token = newToken();
  const at = config.now();
  await store.createResetToken(user.id, tokenDigest(token), at, at + config.resetTtlMs);
  const link = `${ctx.publicUrl()}/reset-password#token=${token}`;
  const minutes = Math.round(config.resetTtlMs / 60_000);
  await ctx.mailer.send({
    to: user.email,
    subject: Messages.resetMail.subject,
    text: Messages.resetMail.text(user.name, link, minutes),
    html: Messages.resetMail.html(escapeHtml(user.name), link, minutes),
  });
}
