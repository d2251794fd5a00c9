import { type ApiClient, type ApiResult, humanizeError, isJsonObject } from '@zorv/core';

import { SERVER_ADDRESS_INVALID, type ServerAddress } from '../../session/server-address';
import { type Store, createStore } from '../../ui/store';
import { NO_ANSWER_TEXT } from './server-call';

export const NOT_A_ZORV_SERVER = '该地址不是 Zorv 服务器，请检查后重试';
export const SIGNED_IN_HERE = '请先退出登录，再更换服务器地址';
export const ADDRESS_NOT_SAVED = '服务器地址未能保存，请重试';

export interface ServerAddressFormState {
  text: string;
  busy: boolean;
  error: string | null;
}

export interface ServerAddressFormDeps {
  setting: Pick<ServerAddress, 'current' | 'accept' | 'save'>;
  // The session's client: the check goes out on its transport, and its token
  // tells that an account of the current server is signed in.
  api: ApiClient;
  isShown(): boolean;
  // The address was checked and saved.
  done(address: string): void;
}

export interface ServerAddressForm {
  readonly state: Store<ServerAddressFormState>;
  setText(text: string): void;
  save(): Promise<void>;
}

// The address field of the sheet: starts with the address in use; an address
// is saved only after its server answered the release request as this app's
// server does.
export function createServerAddressForm({ setting, api, isShown, done }: ServerAddressFormDeps): ServerAddressForm {
  const state = createStore<ServerAddressFormState>({ text: setting.current.get(), busy: false, error: null });
  const patch = (change: Partial<ServerAddressFormState>) => state.set((s) => ({ ...s, ...change }));
  const fail = (error: string) => patch({ error, busy: false });

  async function save(): Promise<void> {
    if (state.get().busy) return;
    const address = setting.accept(state.get().text);
    if (address === null) {
      patch({ error: SERVER_ADDRESS_INVALID });
      return;
    }
    if (address === setting.current.get()) {
      done(address);
      return;
    }
    // The token belongs to the server it came from; it is never sent to another.
    if (api.sessionToken) {
      patch({ error: SIGNED_IN_HERE });
      return;
    }
    patch({ busy: true, error: null });
    let answer: ApiResult;
    try {
      answer = await api.forServer(address).latestRelease();
    } catch {
      if (isShown()) fail(NO_ANSWER_TEXT);
      return;
    }
    if (!isShown()) return;
    const refusal = releaseAnswerRefusal(answer);
    if (refusal !== null) {
      fail(refusal);
      return;
    }
    try {
      await setting.save(address);
    } catch {
      if (isShown()) fail(ADDRESS_NOT_SAVED);
      return;
    }
    if (isShown()) done(address);
  }

  return {
    state,
    setText: (text) => patch({ text, error: null }),
    save,
  };
}

// Null when the answer is this app's server's: a release, or its "no release
// yet" error; otherwise the text that says why the address is not taken.
export function releaseAnswerRefusal(answer: ApiResult): string | null {
  const body = answer.body;
  if (answer.isSuccess && isJsonObject(body) && typeof body.version_code === 'number') return null;
  if (answer.status === 404 && body.code === 'not_found') return null;
  if (answer.status === 429 && body.code === 'rate_limited') return humanizeError('rate_limited', '');
  return NOT_A_ZORV_SERVER;
}

// Runs `then` once the app has a server address, asking for one first; a
// dismissed question runs nothing.
export async function withServerAddress(
  setting: Pick<ServerAddress, 'current'>,
  ask: () => Promise<string | undefined>,
  then: () => unknown,
): Promise<void> {
  if (setting.current.get() === '' && !(await ask())) return;
  then();
}
