/*
 * Builds both sides of an account screen test: a session that reaches the real server through a
 * network the test can steer, and a port that stands in for navigation, messages and dialogs. A
 * request is recorded, then fails when offline, takes a canned answer, or goes on to the server.
 * Tests hand both objects to a form, run it, and compare the recorded arrays and the store with
 * what they expect.
 */
import { ApiClient, type FetchLike } from '@zorv/core';

import { MemorySecureStore } from '../../../src/platform/secure-store/secure-store.memory';
import type { AccountPort } from '../../../src/screens/account/account-port';
import { AppSession } from '../../../src/session/app-session';
import type { DialogOptions } from '../../../src/ui/dialogs';
import { type RealServer, nodeFetch } from '../../integration/support/real-server';

// One device against the real server: its own store, and a network that can
// go down or hand a chosen request a canned answer.
export class Device {
  /**
   * Read anew on every request, so a test may flip it between two steps of one flow.
   */
  offline = false;
  readonly requests: string[] = [];
  // Answers for "METHOD /path", used once each, before the server is asked.
  readonly canned = new Map<string, { status: number; body: unknown }[]>();
  readonly store = new MemorySecureStore();
  readonly session: AppSession;

  constructor(server: RealServer) {
    const fetch: FetchLike = async (url, init) => {
      // The query is dropped here, so keys in canned must not carry one either.
      const request = `${init.method} ${new URL(url).pathname}`;
      this.requests.push(request);
      // Comes after the recording and before the canned lookup: a lost request still counts as
      // asked, and it uses up no canned answer.
      if (this.offline) throw new TypeError('fetch failed: network is down');
      const answer = this.canned.get(request)?.shift();
      if (answer) {
        const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
        return { status: answer.status, arrayBuffer: async () => bytes.buffer };
      }
      return nodeFetch(url, init);
    };
    this.session = new AppSession(new ApiClient(server.url, { fetch, timeoutMs: 10_000 }), this.store);
  }

  answer(request: string, status: number, body: unknown, times = 1): void {
    // Replaces whatever was still queued for this request instead of adding to it.
    this.canned.set(request, Array.from({ length: times }, () => ({ status, body })));
  }
}

export type Move =
  | { move: 'push'; name: string; params?: unknown }
  | { move: 'replace'; name: string; params?: unknown }
  | { move: 'clearStack'; name: string; params?: unknown }
  | { move: 'close'; result?: unknown };

// A recording port: every navigation move, message and dialog, in order.
export class RecordingPort implements AccountPort {
  shown = true;
  readonly moves: Move[] = [];
  readonly shownMessages: unknown[] = [];
  readonly shownDialogs: DialogOptions<unknown>[] = [];
  // What the next pushed screens close with, and the next dialogs answer.
  pushResults: unknown[] = [];
  dialogAnswers: unknown[] = [];

  isShown = () => this.shown;
  messages = { show: (message: unknown) => void this.shownMessages.push(message) };
  dialogs = {
    show: async <T>(options: DialogOptions<T>): Promise<T | undefined> => {
      this.shownDialogs.push(options as DialogOptions<unknown>);
      // With no answer queued, shift gives undefined, so the dialog resolves without a choice.
      return this.dialogAnswers.shift() as T | undefined;
    },
  };
  /**
   * The cast hides that just these three methods exist; a form calling another navigator method
   * would fail at run time.
   */
  navigator = {
    push: async <R>(name: string, params?: unknown): Promise<R | undefined> => {
      this.moves.push({ move: 'push', name, params });
      return this.pushResults.shift() as R | undefined;
    },
    replace: (name: string, params?: unknown) => void this.moves.push({ move: 'replace', name, params }),
    clearStack: (name: string, params?: unknown) => void this.moves.push({ move: 'clearStack', name, params }),
  } as unknown as AccountPort['navigator'];
  close = (result?: unknown) => void this.moves.push({ move: 'close', result });
}

let addresses = 0;
/**
 * The pid keeps parallel Jest workers apart and the counter keeps two calls in the same
 * millisecond apart, since accounts made on a shared server must not collide.
 */
export function newAddress(label: string): string {
  addresses += 1;
  return `${label}.${process.pid}.${addresses}.${Date.now()}@example.cn`;
}

export const STRONG_PASSWORD = 'Login-pass 2024';
