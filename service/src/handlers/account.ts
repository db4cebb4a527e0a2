/** Signing in, registering and asking for a password reset mail. */
import type { FastifyReply } from 'fastify';
import {
  EMAIL_PATTERN,
  Endpoints,
  FIELD_LIMITS,
  MAX_PASSWORD,
  MIN_PASSWORD,
} from '../../../src/services/protocol';
import { ok, refuse, type ServiceContext } from '../context';
import { ClientError } from '../form';
import { escapeHtml } from '../html';
import { SharedLimiter } from '../limits';
import { Messages } from '../messages';
import { hashPassword, newToken, tokenDigest, verifyPassword } from '../secrets';
import type { UserRow } from '../store/types';
import { checkText, isRefusal, length, normaliseEmail } from './fields';
import type { EndpointTable } from './types';

type AccountPath = (typeof Endpoints)[
  'endPointLogin' | 'endPointRegister' | 'endPointForgotPassword'];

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

/** Stops the request with 429 while the address has used up its attempts. */
async function checkLimit(
  limiter: SharedLimiter,
  email: string,
  reply: FastifyReply,
): Promise<void> {
  const retryMs = await limiter.retryAfter(email);
  if (retryMs <= 0) return;
  const minutes = Math.max(1, Math.ceil(retryMs / 60_000));
  reply.header('retry-after', String(Math.ceil(retryMs / 1000)));
  throw new ClientError(429, Messages.tooManyAttempts(minutes));
}

const isEmail = (email: string) => EMAIL_PATTERN.test(email) && email.length <= FIELD_LIMITS.email;

export function accountEndpoints(ctx: ServiceContext): EndpointTable<AccountPath> {
  const { config, store } = ctx;
  const limits = config.rateLimits;
  const now = () => config.now();
  const perAddress = {
    login: new SharedLimiter(store, 'login', limits.loginPerAddress, limits.windowMs, now),
    register: new SharedLimiter(store, 'register', limits.registerPerAddress, limits.windowMs, now),
    forgot: new SharedLimiter(store, 'forgot', limits.forgotPerAddress, limits.windowMs, now),
  };
  const perClient = (max: number) => ({ max, timeWindow: limits.windowMs });

  // A hash to check against when the address is unknown, so that both cases take as long.
  const decoyHash = hashPassword(newToken(), config.scryptCost);

  return {
    [Endpoints.endPointLogin]: {
      perClient: perClient(limits.loginPerClient),
      async handle(form, _request, reply) {
        const email = normaliseEmail(form.email ?? '');
        await checkLimit(perAddress.login, email, reply);
        const user = email ? await store.userByEmail(email) : undefined;
        const password = form.password ?? '';
        const good = user
          ? await verifyPassword(password, user.password_hash)
          : (await verifyPassword(password, await decoyHash)) && false;
        if (!user || !good) {
          await perAddress.login.hit(email);
          return refuse(Messages.wrongCredentials);
        }
        // Said only to someone who knows the password: it tells nobody else the account exists.
        if (user.disabled_at !== null) return refuse(Messages.accountDisabled);
        const token = newToken();
        const at = now();
        await store.createSession(user.id, tokenDigest(token), at, at + config.tokenTtlMs);
        return ok({ ...userRecord(user), token }, Messages.signedIn);
      },
    },

    [Endpoints.endPointRegister]: {
      perClient: perClient(limits.registerPerClient),
      async handle(form, _request, reply) {
        const email = normaliseEmail(form.email ?? '');
        await checkLimit(perAddress.register, email, reply);
        await perAddress.register.hit(email);
        const name = checkText(form.name ?? '', Messages.labels.fullName, {
          max: FIELD_LIMITS.name,
          required: true,
        });
        if (isRefusal(name)) return name;
        if (!isEmail(email)) return refuse(Messages.invalidEmail);
        const password = form.password ?? '';
        if (length(password) < MIN_PASSWORD) return refuse(Messages.passwordTooShort);
        if (length(password) > MAX_PASSWORD) return refuse(Messages.passwordTooLong);
        const passwordHash = await hashPassword(password, config.scryptCost);
        const id = await store.createUser({ name, email, passwordHash }, now());
        if (id === undefined) return refuse(Messages.addressTaken);
        return ok({ id, name, email }, Messages.accountCreated);
      },
    },

    [Endpoints.endPointForgotPassword]: {
      perClient: perClient(limits.forgotPerClient),
      async handle(form, request, reply) {
        const email = normaliseEmail(form.email ?? '');
        if (!isEmail(email)) return refuse(Messages.invalidEmail);
        await checkLimit(perAddress.forgot, email, reply);
        await perAddress.forgot.hit(email);
        const user = await store.userByEmail(email);
        if (user) {
          const token = newToken();
          const at = now();
          await store.createResetToken(user.id, tokenDigest(token), at, at + config.resetTtlMs);
          const link = `${ctx.publicUrl()}/reset-password#token=${token}`;
          const minutes = Math.round(config.resetTtlMs / 60_000);
          const sending = ctx.mailer
            .send({
              to: user.email,
              subject: Messages.resetMail.subject,
              text: Messages.resetMail.text(user.name, link, minutes),
              html: Messages.resetMail.html(escapeHtml(user.name), link, minutes),
            })
            .catch((error: unknown) => {
              // The link itself must not reach the log.
              request.log.error({ err: { message: String(error) } }, 'reset mail not sent');
            })
            .finally(() => ctx.pending.delete(sending));
          ctx.pending.add(sending);
        }
        // The same words whether or not the address is known.
        return ok(null, Messages.resetMailOnItsWay);
      },
    },
  };
}
