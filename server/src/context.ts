import type { Kysely } from 'kysely';
import type { Database } from './db/schema';
import type { Mailer, DevOutboxMailer } from './mailer';
import type { Limiters } from './rate-limiter';
import type { Releases } from './releases';

/** What the routes share: the database, the clock, the throttles and the outside services. */
export interface ServerContext {
  db: Kysely<Database>;
  now: () => number;
  limiters: Limiters;
  /** Undefined when neither SMTP nor the dev outbox is configured. */
  mailer: Mailer | undefined;
  devOutbox: DevOutboxMailer | undefined;
  releases: Releases;
}
