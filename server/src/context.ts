import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { clientKey } from './client-address';
import type { DatabaseHandle } from './db/database';
import type { Database } from './db/schema';
import type { Mailer, DevOutboxMailer } from './mailer';
import type { Limiters } from './rate-limiter';
import type { Releases } from './releases';
import type { UploadThreads } from './upload-threads';
import type { VaultAnswerCache } from './vault-answer-cache';

/** What the routes share: the database, the clock, the throttles and the outside services. */
export interface ServerContext {
  db: Kysely<Database>;
  kind: DatabaseHandle['kind'];
  selectFirst: DatabaseHandle['selectFirst'];
  selectAll: DatabaseHandle['selectAll'];
  writeCommitted: DatabaseHandle['writeCommitted'];
  now: () => number;
  limiters: Limiters;
  /** Key of the e-mail code MACs. */
  secret: Buffer;
  /** Undefined when neither SMTP nor the dev outbox is configured. */
  mailer: Mailer | undefined;
  devOutbox: DevOutboxMailer | undefined;
  releases: Releases;
  vaultAnswers: VaultAnswerCache;
  /** Parse, check and (on SQLite) write vault uploads off the event loop. */
  uploads: UploadThreads;
  log: (line: string) => void;
  /**
   * After a deletion: makes sure the deleted rows are nowhere left in the database's files
   * (SQLite keeps page images in its write-ahead log until a checkpoint).
   */
  eraseDeleted: () => Promise<void>;
}

/** The key the request's client is counted under (request.ip honours ZORV_TRUST_PROXY). */
export function clientOf(request: FastifyRequest): string {
  return clientKey(request.ip);
}
