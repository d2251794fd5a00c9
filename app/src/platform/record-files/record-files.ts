import { RECORD_KEYS } from '../../session/storage-keys';

export { RECORD_KEYS };

export type RecordKey = (typeof RECORD_KEYS)[number];

export function isRecordKey(key: string): key is RecordKey {
  return (RECORD_KEYS as readonly string[]).includes(key);
}

// A record that is there but cannot be read is told apart from one that is
// not there: only the second may be written without a thought.
export type RecordRead = { kind: 'absent' } | { kind: 'value'; text: string } | { kind: 'unreadable'; reason: string };

export interface RecordFiles {
  // Never throws.
  read(key: RecordKey): Promise<RecordRead>;
  // Replaces the record whole: after a failure at any point the old record
  // (or none) reads back, never a part of the new one.
  write(key: RecordKey, text: string): Promise<void>;
  // Absent is fine.
  remove(key: RecordKey): Promise<void>;
  // Copies the record as stored, unread, under a name of its own that
  // nothing ever writes over; the session does this before it replaces or
  // deletes a record it could not read.
  keepCopy(key: RecordKey): Promise<void>;
  // Every record and every kept copy.
  removeAll(): Promise<void>;
}

export function describeFailure(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}
