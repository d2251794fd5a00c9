import { sameEntry } from './entry-merge';
import { newEntryId } from './entry-ids';
import { normalizeSecret } from './secret-form';
import type { ChangeLog } from './sync-changes';
import { VaultEntry } from './vault-document';

/**
 * An entry where this device's change met another device's, so the user can
 * be told which:
 * - "same-account": added here while the newest document already holds its
 *   secret; the newest document's entry is kept (`entry`), this one (`other`) dropped;
 * - "both-edited": changed on both sides, same secret; this device's fields won;
 * - "kept-both": changed on both sides to different secrets; the other side's
 *   entry stays as it is (`other`) and this device's under a new id (`entry`);
 * - "edit-kept": edited here, deleted elsewhere; the edit stays;
 * - "delete-skipped": deleted here, edited elsewhere; the edited entry stays.
 */
export interface ReplayNote {
  kind: 'same-account' | 'both-edited' | 'kept-both' | 'edit-kept' | 'delete-skipped';
  entry: VaultEntry;
  other?: VaultEntry;
}

export interface ReplayResult {
  entries: VaultEntry[];
  notes: ReplayNote[];
}

export interface ReplayOptions {
  // The id of a second entry made when both sides changed a secret.
  newId?: () => string;
}

/**
 * This device's changes replayed onto the newest server document. `base` is
 * the document both last shared; with none (it could not be kept) every entry
 * of `newest` counts as changed since. Entries only in `newest` stay; entries
 * added here go first, in the order the device shows them.
 */
export function replay(
  log: ChangeLog,
  newest: readonly VaultEntry[],
  base: readonly VaultEntry[] | null,
  options: ReplayOptions = {},
): ReplayResult {
  const newId = options.newId ?? (() => newEntryId());
  const baseById = new Map((base ?? []).map((entry) => [entry.id, entry]));
  const trusted = base !== null;
  // The newest document's entries by id as the replay goes; a removed id maps to none.
  const current = new Map<string, VaultEntry | null>(newest.map((entry) => [entry.id, entry]));
  const copiesAfter = new Map<string, VaultEntry[]>();
  const added: VaultEntry[] = [];
  const notes: ReplayNote[] = [];
  const secrets = new SecretIndex(newest);

  for (const change of log.changes) {
    const id = change.kind === 'put' ? change.entry.id : change.id;
    const remote = current.get(id) ?? undefined;
    const before = baseById.get(id);

    if (change.kind === 'delete') {
      if (remote === undefined) continue;
      // Without a trusted base only the entry exactly as this device last had it may go.
      const reference = trusted ? (before ?? change.before) : change.before;
      if (sameEntry(reference, remote)) {
        current.set(id, null);
        secrets.remove(remote);
      } else notes.push({ kind: 'delete-skipped', entry: remote });
      continue;
    }

    const mine = change.entry;
    if (remote === undefined) {
      const twin = secrets.find(mine.secret);
      if (twin !== undefined) {
        notes.push({ kind: 'same-account', entry: twin, other: mine });
        continue;
      }
      added.push(mine);
      secrets.add(mine);
      if (trusted && before !== undefined) notes.push({ kind: 'edit-kept', entry: mine });
      continue;
    }
    if (sameEntry(remote, mine)) continue;
    const remoteUnchanged = trusted && before !== undefined && sameEntry(before, remote);
    if (remoteUnchanged || normalizeSecret(remote.secret) === normalizeSecret(mine.secret)) {
      current.set(id, mine);
      secrets.remove(remote);
      secrets.add(mine);
      // Without a trusted base a difference may be this device's own edit alone.
      if (!remoteUnchanged && trusted) notes.push({ kind: 'both-edited', entry: mine });
      continue;
    }
    // No secret is ever dropped: the other side's stays, this device's beside it.
    const copy = new VaultEntry(newId(), mine.issuer, mine.label, mine.secret, mine.algo, mine.digits, mine.period);
    copiesAfter.set(id, [...(copiesAfter.get(id) ?? []), copy]);
    secrets.add(copy);
    notes.push({ kind: 'kept-both', entry: copy, other: remote });
  }

  const place = new Map(log.order.map((id, i) => [id, i]));
  const rank = (entry: VaultEntry) => place.get(entry.id) ?? Number.MAX_SAFE_INTEGER;
  added.sort((a, b) => rank(a) - rank(b));
  const entries = [...added];
  for (const entry of newest) {
    const now = current.get(entry.id);
    if (now) entries.push(now);
    entries.push(...(copiesAfter.get(entry.id) ?? []));
  }
  return { entries, notes };
}

// Which secrets (in normal form) the document holds as the replay goes.
class SecretIndex {
  private readonly bySecret = new Map<string, VaultEntry[]>();

  constructor(entries: readonly VaultEntry[]) {
    for (const entry of entries) this.add(entry);
  }

  find(secret: string): VaultEntry | undefined {
    return this.bySecret.get(normalizeSecret(secret))?.[0];
  }

  add(entry: VaultEntry): void {
    const key = normalizeSecret(entry.secret);
    this.bySecret.set(key, [...(this.bySecret.get(key) ?? []), entry]);
  }

  remove(entry: VaultEntry): void {
    const key = normalizeSecret(entry.secret);
    const left = (this.bySecret.get(key) ?? []).filter((known) => known !== entry);
    if (left.length > 0) this.bySecret.set(key, left);
    else this.bySecret.delete(key);
  }
}
