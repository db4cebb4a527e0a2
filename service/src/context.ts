/** What every part of the service is handed: its settings, its database and its mailer. */
import type { AnswerCache } from './answerCache';
import type { SessionCache } from './sessionCache';
import type { ServiceConfig } from './config';
import type { Guards, TokenCalls } from './limits';
import type { Mailer } from './mail';
import type { ServiceStore } from './store/types';

/** The JSON answer of every API endpoint. */
export interface Envelope {
  status: boolean;
  message: string;
  data: unknown;
}

export const ok = (data: unknown, message = ''): Envelope => ({ status: true, message, data });
export const refuse = (message: string): Envelope => ({ status: false, message, data: null });

export interface ServiceContext {
  config: ServiceConfig;
  store: ServiceStore;
  /** The answer cache: public answers as sent bytes while the data they show stays the same. */
  answers: AnswerCache;
  /** Who is signed in, as their sessions were read, while none of them ended. */
  sessions: SessionCache;
  mailer: Mailer;
  /** Base of the links the service hands out, without a trailing "/". */
  publicUrl: () => string;
  /** This process's per-client flood guards and its password hash gate. */
  guards: Guards;
  /** Signed-in calls per token, shared by every instance. */
  tokenCalls: TokenCalls;
  /** Mails still on their way; awaited on shutdown. */
  pending: Set<Promise<void>>;
}
