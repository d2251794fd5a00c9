import { sameEntry } from './entry-merge';
import { isJsonObject } from './json-fields';
import { VaultEntry } from './vault-document';

/**
 * One edit made on this device since the last version the server accepted. A
 * delete carries the entry as this device last had it, so it can be told
 * apart from a later edit elsewhere even without a trusted base.
 */
export type EntryChange = { kind: 'put'; entry: VaultEntry } | { kind: 'delete'; id: string; before: VaultEntry };

/**
 * The edits since the base, at most one per entry id (the newest), in the
 * order the ids were first changed; `order` is the id order of the document
 * as shown, which places entries added here.
 */
export interface ChangeLog {
  readonly changes: readonly EntryChange[];
  readonly order: readonly string[];
}

export const EMPTY_CHANGE_LOG: ChangeLog = { changes: [], order: [] };

export function changeId(change: EntryChange): string {
  return change.kind === 'put' ? change.entry.id : change.id;
}

/**
 * The log with the edits that turned `before` into `after` appended: every
 * entry new or different in `after` is a put, every id gone a delete.
 */
export function recordChanges(log: ChangeLog, before: readonly VaultEntry[], after: readonly VaultEntry[]): ChangeLog {
  const byId = new Map<string, EntryChange>();
  for (const change of log.changes) byId.set(changeId(change), change);
  const beforeById = new Map(before.map((entry) => [entry.id, entry]));
  const afterIds = new Set<string>();
  for (const entry of after) {
    afterIds.add(entry.id);
    const old = beforeById.get(entry.id);
    // Map.set on a known id keeps its first place.
    if (old === undefined || !sameEntry(old, entry)) byId.set(entry.id, { kind: 'put', entry });
  }
  for (const entry of before) {
    if (!afterIds.has(entry.id)) byId.set(entry.id, { kind: 'delete', id: entry.id, before: entry });
  }
  return { changes: [...byId.values()], order: after.map((entry) => entry.id) };
}

/** The log's members as plain JSON, for encrypting. */
export function changeLogToJson(log: ChangeLog): { changes: unknown[]; order: string[] } {
  return {
    changes: log.changes.map((change) =>
      change.kind === 'put' ? { put: change.entry.toJson() } : { delete: change.id, before: change.before.toJson() },
    ),
    order: [...log.order],
  };
}

/** Strict reader of changeLogToJson's form; throws on any deviation. */
export function changeLogFromJson(value: unknown): ChangeLog {
  if (!isJsonObject(value)) throw new TypeError('change log is not a JSON object');
  const { changes, order } = value;
  if (!Array.isArray(changes)) throw new TypeError('change log "changes" is not an array');
  if (!Array.isArray(order) || !order.every((id): id is string => typeof id === 'string')) {
    throw new TypeError('change log "order" is not an array of strings');
  }
  return {
    changes: changes.map((item, i): EntryChange => {
      if (!isJsonObject(item)) throw new TypeError(`change ${i} is not a JSON object`);
      if (item.put !== undefined) return { kind: 'put', entry: VaultEntry.fromJson(item.put) };
      if (typeof item.delete === 'string') return { kind: 'delete', id: item.delete, before: VaultEntry.fromJson(item.before) };
      throw new TypeError(`change ${i} is neither a put nor a delete`);
    }),
    order,
  };
}
