import { ApiClient, type VaultData, VaultEntry, base32Encode, utf8Encode } from '@zorv/core';

import { type FakeFacilities, createFakeFacilities } from '../../src/platform/fakes';
import { createChangeSecondPasswordForm } from '../../src/screens/second-password/change-second-password';
import { createRecoveryLogin } from '../../src/screens/second-password/recovery-login';
import { _restore } from '../../src/screens/start/restore';
import { autoLockVault } from '../../src/screens/vault/lock/auto-lock';
import { AppSession } from '../../src/session/app-session';
import { CHANGES_KEY } from '../../src/sync/change-records';
import { RecordingPort } from '../screens/account/account-fixture';
import {
  type CodesMove,
  OLD_PASSWORD,
  cloudAccount,
  downloadVault,
  noWait,
  opensWith,
  withQuickKdf,
} from '../screens/second-password/change-second-password-fixture';
import { type Fixture, until, vaultFixture } from '../screens/vault/vault-fixture';
import { type RealServer, signIn, startRealServer } from './support/real-server';
import { DeviceNetwork, storeAtThisMoment, untilStored } from './support/two-devices';
import { arrangeSession } from '../support/arrange-session';

// Three devices of one account against the real server, driven through the
// vault screen's own operations by a seeded random history. After it every
// device syncs, and nothing a device showed as saved may be missing.
// `SYNC_SEEDS=200` runs seeds 1 to 200; `SYNC_SEED=n` runs seed n alone.
const SEEDS = process.env['SYNC_SEED']
  ? [Number(process.env['SYNC_SEED'])]
  : Array.from({ length: Number(process.env['SYNC_SEEDS'] ?? 4) }, (_, i) => i + 1);
const STEPS = 30;

jest.setTimeout(60_000 + SEEDS.length * 20_000);

// A fresh server every few histories: each registers an account, and the
// server limits registrations from one address.
const HISTORIES_PER_SERVER = 20;
let server: RealServer | null = null;
let histories = 0;
async function serverForNextHistory(): Promise<RealServer> {
  if (server === null || histories++ % HISTORIES_PER_SERVER === HISTORIES_PER_SERVER - 1) {
    await server?.stop();
    server = await startRealServer();
  }
  return server;
}
afterAll(async () => {
  await server?.stop();
});

// mulberry32: small, fast and the same everywhere.
function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface SimDevice {
  name: string;
  facilities: FakeFacilities;
  token: string;
  session: AppSession;
  fixture: Fixture;
  controller: ReturnType<Fixture['controller']>;
  network: DeviceNetwork;
}

// What the user did: a put shows an entry as it was saved, a delete its removal.
interface Action {
  device: string;
  step: number;
  kind: 'put' | 'delete';
  entry: VaultEntry;
  // The step from which the server held it (its device had nothing left to send).
  syncedAt: number | null;
  // The last step at whose end its device held the server's newest version.
  knownUpTo: number;
}

class History {
  step = 0;
  readonly log: string[] = [];
  readonly actions: Action[] = [];
  readonly seenAt = new Map<string, number>();
  // Newest first.
  readonly passwords: string[] = [OLD_PASSWORD];
  codes: string[] = [];
  changedPassword = false;
  recovered = false;
  private made = 0;

  constructor(readonly seed: number, readonly next: () => number) {}

  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }

  newEntry(device: string): VaultEntry {
    const id = `e${++this.made}`;
    return new VaultEntry(id, `Issuer ${id}`, `${id} by ${device}`, base32Encode(utf8Encode(`seed ${this.seed} entry ${id}`)));
  }

  act(device: SimDevice, kind: Action['kind'], entry: VaultEntry): void {
    this.actions.push({ device: device.name, step: this.step, kind, entry, syncedAt: null, knownUpTo: this.seenAt.get(device.name) ?? 0 });
  }

  note(text: string): void {
    this.log.push(`#${this.step} ${text}`);
  }
}

function screen(session: AppSession, facilities: FakeFacilities, data?: VaultData) {
  const fixture = vaultFixture(facilities, session);
  const controller = fixture.controller({ data });
  controller.start();
  return { fixture, controller };
}

function newSession(facilities: FakeFacilities, network: DeviceNetwork): AppSession {
  return withQuickKdf(new AppSession(new ApiClient(server!.url, { fetch: network.fetch }), facilities.secureStore, facilities.recordFiles));
}

// The app starts on the device's store: the gate's decision, then the vault screen, unlocked.
async function boot(device: Pick<SimDevice, 'name' | 'facilities' | 'token'>, network: DeviceNetwork, history: History): Promise<SimDevice> {
  const session = newSession(device.facilities, network);
  await _restore(session, () => true);
  const opened = { ...device, session, network, ...screen(session, device.facilities) };
  await unlock(opened, history);
  return opened;
}

function usable(device: SimDevice): boolean {
  return device.session.state.get().unlocked && device.controller.state.get().ready;
}

// Unlocks with the newest password that opens what the device holds (an
// offline device may hold a copy from before a change of password).
async function unlock(device: SimDevice, history: History): Promise<void> {
  const { controller } = device;
  await until(() => usable(device) || controller.state.get().vault !== null || controller.state.get().error !== null, `${device.name}'s vault`);
  for (const password of history.passwords) {
    if (usable(device) || controller.state.get().vault === null) return;
    controller.setPassword(password);
    await controller.unlock();
  }
  if (controller.state.get().vault !== null && !usable(device)) throw new Error(`${device.name} opens with no password of the history`);
}

async function settle(devices: readonly SimDevice[]): Promise<void> {
  for (const device of devices) await device.controller.saves.idle();
}

function close(device: SimDevice): void {
  device.fixture.port.shown = false;
  device.controller.stop();
}

function replaceScreen(device: SimDevice, data: VaultData): void {
  close(device);
  Object.assign(device, screen(device.session, device.facilities, data));
}

async function remove(device: SimDevice, entry: VaultEntry): Promise<void> {
  const deleting = device.controller.deleteEntry(entry);
  await until(() => device.fixture.dialogs.stack.open.get().length > 0, 'the delete dialog');
  device.fixture.answerDialog(true);
  await deleting;
}

type Step = (device: SimDevice, devices: SimDevice[], history: History) => Promise<void>;

const add: Step = async (device, _devices, history) => {
  const entry = history.newEntry(device.name);
  device.fixture.entries.nextAdd = entry;
  await device.controller.addEntry();
  history.act(device, 'put', entry);
  history.note(`${device.name} adds ${entry.id}`);
};

const edit: Step = async (device, _devices, history) => {
  const entries = device.controller.state.get().data.entries;
  if (entries.length === 0) return add(device, _devices, history);
  const target = history.pick(entries);
  const edited = new VaultEntry(target.id, target.issuer, `${target.id} by ${device.name} at ${history.step}`, target.secret);
  device.fixture.entries.nextEdit = edited;
  await device.controller.editEntry(target);
  history.act(device, 'put', edited);
  history.note(`${device.name} renames ${target.id}`);
};

const deleteOne: Step = async (device, _devices, history) => {
  const entries = device.controller.state.get().data.entries;
  if (entries.length <= 1) return add(device, _devices, history);
  const target = history.pick(entries);
  await remove(device, target);
  history.act(device, 'delete', target);
  history.note(`${device.name} deletes ${target.id}`);
};

const toggleNetwork: Step = async (device, _devices, history) => {
  device.network.offline = !device.network.offline;
  history.note(`${device.name} goes ${device.network.offline ? 'offline' : 'online'}`);
  if (!device.network.offline) await device.controller.sync();
};

// Closed and started again; sometimes the app dies while an upload is on its
// way (which then either never left or lost its answer), perhaps with an
// entry added after it: the next start has only what the store held then.
const restart: Step = async (device, _devices, history) => {
  const offline = device.network.offline;
  const crash = !device.network.offline && history.next() < 0.5 ? history.pick(['drop', 'lose-answer'] as const) : null;
  let facilities = device.facilities;
  const old = device.network;
  if (crash !== null) {
    device.network.hold('PUT');
    const added = [history.newEntry(device.name)];
    if (history.next() < 0.5) added.push(history.newEntry(device.name));
    for (const entry of added) {
      device.fixture.entries.nextAdd = entry;
      await device.controller.addEntry();
      history.act(device, 'put', entry);
      await until(() => device.network.holding, 'the upload');
    }
    // Shown as added: among the changes on the device, beside the upload on its way.
    await untilStored(device.session, added.map((e) => e.id), device.name);
    history.note(`${device.name} adds ${added.map((e) => e.id).join(', ')} and dies with an upload on the way (${crash})`);
    facilities = storeAtThisMoment(device.facilities);
    // Nothing of the dead run reaches the server any more, but the request already sent.
    old.offline = true;
  } else {
    history.note(`${device.name} restarts`);
  }
  close(device);
  old.release(crash ?? 'send');
  await device.controller.saves.idle();
  old.offline = true;
  const network = new DeviceNetwork();
  network.offline = offline;
  Object.assign(device, await boot({ ...device, facilities }, network, history));
};

const autoLock: Step = async (device, _devices, history) => {
  await autoLockVault(device.controller.context);
  history.note(`${device.name} auto-locks`);
  await unlock(device, history);
};

const refresh: Step = async (device, _devices, history) => {
  history.note(`${device.name} refreshes`);
  await device.controller.sync();
};

const changePassword: Step = async (device, _devices, history) => {
  if (device.network.offline || history.changedPassword) return refresh(device, _devices, history);
  history.changedPassword = true;
  // Up to date first: a device whose package another changed is refused, by design.
  await device.controller.sync();
  await device.controller.saves.idle();
  const next = `quartz meadow orbit ${history.step}`;
  const port = new RecordingPort();
  const form = createChangeSecondPasswordForm({ session: device.session, port, timing: noWait });
  form.setCurrent(history.passwords[0]!);
  form.setNewPassword(next);
  form.setConfirmation(next);
  await form.submit();
  const move = port.moves[0] as unknown as CodesMove | undefined;
  if (move?.name !== 'RecoveryCodesPage') throw new Error(`the change of second password on ${device.name} failed: ${form.state.get().error}`);
  history.passwords.unshift(next);
  history.codes = move.params.codes;
  replaceScreen(device, move.params.next.data);
  history.note(`${device.name} changes the second password`);
};

const recover: Step = async (device, _devices, history) => {
  if (device.network.offline || history.recovered) return refresh(device, _devices, history);
  history.recovered = true;
  await autoLockVault(device.controller.context);
  const next = `lantern fjord relic ${history.step}`;
  const port = new RecordingPort();
  const login = createRecoveryLogin({ session: device.session, port, vault: null, timing: noWait });
  login.start();
  await until(() => login.state.get().vault !== null || login.state.get().error !== null, 'the download');
  login.setCode(history.codes.shift()!);
  await login.verifyCode();
  login.setNewPassword(next);
  login.setConfirmation(next);
  await login.changeSecondPassword();
  const move = port.moves.find((m) => m.move === 'clearStack') as unknown as CodesMove | undefined;
  if (move?.name !== 'RecoveryCodesPage') throw new Error(`the recovery login on ${device.name} failed: ${login.state.get().error}`);
  history.passwords.unshift(next);
  history.codes = move.params.codes;
  replaceScreen(device, move.params.next.data);
  history.note(`${device.name} recovers with a code`);
};

const STEPS_BY_WEIGHT: [Step, number][] = [
  [add, 5],
  [edit, 5],
  [deleteOne, 3],
  [toggleNetwork, 3],
  [restart, 3],
  [autoLock, 2],
  [refresh, 2],
  [changePassword, 1],
  [recover, 1],
];

function chooseStep(history: History): Step {
  const total = STEPS_BY_WEIGHT.reduce((sum, [, weight]) => sum + weight, 0);
  let at = history.next() * total;
  for (const [step, weight] of STEPS_BY_WEIGHT) {
    at -= weight;
    if (at < 0) return step;
  }
  return refresh;
}

// A device with nothing left to send: every action it made is on the server.
// A device at the server's version has seen every action the server holds.
async function markSynced(devices: readonly SimDevice[], history: History, owner: ApiClient): Promise<void> {
  const newest = (await downloadVault(owner)).version;
  for (const device of devices) {
    if (!device.session.sync.isOpen) continue;
    if (device.session.sync.version === newest) history.seenAt.set(device.name, history.step);
    if (device.session.sync.pending.get() > 0) continue;
    for (const action of history.actions) if (action.device === device.name && action.syncedAt === null) action.syncedAt = history.step;
  }
}

const show = (entries: readonly VaultEntry[]) => entries.map((e) => `${e.id}:${e.label}:${e.secret}`);

async function runHistory(history: History): Promise<void> {
  const seedEntries = [history.newEntry('seed'), history.newEntry('seed')];
  const real = await serverForNextHistory();
  const cloud = await cloudAccount(real, seedEntries);
  history.codes = [...cloud.codes];
  for (const entry of seedEntries) history.actions.push({ device: 'seed', step: 0, kind: 'put', entry, syncedAt: 0, knownUpTo: 0 });
  const devices: SimDevice[] = [];
  for (const name of ['A', 'B', 'C']) {
    const facilities = createFakeFacilities();
    const token = await signIn(real, cloud.account);
    const first = newSession(facilities, new DeviceNetwork());
    first.api.sessionToken = token;
    arrangeSession(first, { email: cloud.account.email });
    await first.persistToken();
    devices.push(await boot({ name, facilities, token }, new DeviceNetwork(), history));
  }

  for (history.step = 1; history.step <= STEPS; history.step++) {
    const device = history.pick(devices);
    if (!usable(device)) await unlock(device, history);
    if (!usable(device)) continue;
    await chooseStep(history)(device, devices, history);
    await settle(devices);
    await markSynced(devices, history, cloud.owner);
  }

  // Every device back online and synced, twice round, so each sees the last upload.
  history.note('final sync');
  for (let round = 0; round < 2; round++) {
    for (const device of devices) {
      device.network.offline = false;
      if (!usable(device)) await unlock(device, history);
      await device.controller.sync();
      await device.controller.saves.idle();
    }
    history.step++;
    await markSynced(devices, history, cloud.owner);
  }

  const vault = await downloadVault(cloud.owner);
  const document = await opensWith(vault, history.passwords[0]!);
  expect(document).not.toBeNull();
  const final = document!.entries;

  // One document everywhere, nothing left to send.
  for (const device of devices) {
    expect({ device: device.name, entries: show(device.controller.state.get().data.entries) }).toEqual({ device: device.name, entries: show(final) });
    expect({ device: device.name, pending: device.session.sync.pending.get() }).toEqual({ device: device.name, pending: 0 });
    expect(device.facilities.recordFiles.values.has(CHANGES_KEY)).toBe(false);
  }

  // No two entries share a secret; every secret ever saved is there unless a delete took it.
  const secrets = final.map((e) => e.secret);
  expect(new Set(secrets).size).toBe(secrets.length);
  const deletedSecrets = new Set(history.actions.filter((a) => a.kind === 'delete').map((a) => a.entry.secret));
  for (const action of history.actions) {
    if (action.kind === 'put' && !deletedSecrets.has(action.entry.secret)) expect({ lost: action.entry.id, present: secrets.includes(action.entry.secret) }).toEqual({ lost: action.entry.id, present: true });
  }

  // Each saved edit is there unless a later action on its entry replaced or
  // deleted it, or one made before it that had not reached the server yet.
  // A delete also gives way to an edit its device had not seen: an edit
  // beats a delete.
  const byId = new Map(final.map((e) => [e.id, e]));
  for (const action of history.actions) {
    const at = history.actions.indexOf(action);
    const overtaken = history.actions.some((other, i) => {
      if (other === action || other.entry.id !== action.entry.id) return false;
      if (i > at) return true;
      if (other.device === action.device) return false;
      if ((other.syncedAt ?? Infinity) > action.step) return true;
      return action.kind === 'delete' && other.kind === 'put' && (other.syncedAt ?? Infinity) > action.knownUpTo;
    });
    if (overtaken) continue;
    const now = byId.get(action.entry.id);
    if (action.kind === 'put') expect({ action: `${action.device} put ${action.entry.id}`, now: now && show([now])[0] }).toEqual({ action: `${action.device} put ${action.entry.id}`, now: show([action.entry])[0] });
    else expect({ action: `${action.device} delete ${action.entry.id}`, present: now !== undefined }).toEqual({ action: `${action.device} delete ${action.entry.id}`, present: false });
  }

  // Only the newest second password opens the cloud and every device's copy.
  for (const old of history.passwords.slice(1)) expect(await opensWith(vault, old)).toBeNull();
  for (const device of devices) {
    const copy = await device.session.readVaultBlob('cloud_mirror_v1');
    expect(copy?.version).toBe(vault.version);
    expect(await opensWith(copy!, history.passwords[0]!)).not.toBeNull();
    for (const old of history.passwords.slice(1)) expect(await opensWith(copy!, old)).toBeNull();
  }
  for (const device of devices) close(device);
  return;
}

describe('three devices, seeded random histories against the real server', () => {
  it.each(SEEDS)('seed %i: every device ends on one document, no saved edit lost', async (seed) => {
    const history = new History(seed, random(seed));
    try {
      await runHistory(history);
    } catch (error) {
      // The seed and the history, so the failure can be replayed alone (SYNC_SEED=n).
      const detail = error instanceof Error ? error.message : String(error);
      throw new Error(`seed ${seed} failed (run again with SYNC_SEED=${seed}):\n${history.log.join('\n')}\n${detail}`);
    }
  });
});
