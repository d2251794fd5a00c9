import type { Kysely } from 'kysely';
import type { DatabaseHandle } from './db/database';
import type { Database } from './db/schema';
import type { Mailer, DevOutboxMailer } from './mailer';
import type { Limiters } from './rate-limiter';
import type { Releases } from './releases';
import type { VaultAnswerCache } from './vault-answer-cache';

/** What the routes share: the database, the clock, the throttles and the outside services. */
export interface ServerContext {
  db: Kysely<Database>;
  selectFirst: DatabaseHandle['selectFirst'];
  now: () => number;
  limiters: Limiters;
  /** Undefined when neither SMTP nor the dev outbox is configured. */
  mailer: Mailer | undefined;
  devOutbox: DevOutboxMailer | undefined;
  releases: Releases;
  vaultAnswers: VaultAnswerCache;
}
