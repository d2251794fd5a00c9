/*
 * Builds a settings screen over a real session and API client, with the network, device facilities
 * and navigation port replaced by test doubles. A test sets canned answers, calls a screen
 * operation, then reads what was sent, stored or shown. The server, store and port returned are
 * the same objects the screen uses.
 */
import { ApiClient, type FetchLike } from '@zorv/core';

import { createFakeFacilities } from '../../../src/platform/fakes';
import { type PasswordBox, createSettingsScreen } from '../../../src/screens/settings/settings';
import { AppSession } from '../../../src/session/app-session';
import { RecordingPort } from '../account/account-fixture';
import { arrangeSession } from '../../support/arrange-session';

type Answer = { status: number; body: unknown } | 'no-answer';

// A server of canned answers per "METHOD /path"; every request is recorded
// with its body.
export class CannedServer {
  readonly requests: { request: string; body: unknown }[] = [];
  readonly answers = new Map<string, Answer>();

  readonly fetch: FetchLike = async (url, init) => {
    const request = `${init.method} ${new URL(url).pathname}`;
    this.requests.push({ request, body: init.body ? JSON.parse(init.body) : undefined });
    // A request without a canned answer gets a 404 with an error body, so a forgotten setup
    // surfaces as a refusal and not as a hang.
    const answer = this.answers.get(request) ?? { status: 404, body: { code: 'not_found', message: '未找到' } };
    // Rejects as fetch does when the network fails, which is distinct from an error status. The
    // request has already been recorded, so sent() still counts it.
    if (answer === 'no-answer') throw new TypeError('fetch failed');
    const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
    return { status: answer.status, arrayBuffer: async () => bytes.buffer };
  };

  answer(request: string, answer: Answer): void {
    // A later answer for the same request replaces the earlier one, so a test can change the
    // server's mind between two calls.
    this.answers.set(request, answer);
  }

  sent(request: string): unknown[] {
    return this.requests.filter((r) => r.request === request).map((r) => r.body);
  }
}

// The settings operations on a signed-in, unlocked session; the typed
// deletion password is whatever `typed` holds when the dialog opens.
export function settingsFixture() {
  const server = new CannedServer();
  const facilities = createFakeFacilities({ version: '1.2.0', buildNumber: '15' });
  const session = new AppSession(new ApiClient('https://zorv.test', { fetch: server.fetch, sessionToken: 'tok' }), facilities.secureStore);
  arrangeSession(session, { email: 'me@example.cn' });
  session.holdKey(new Uint8Array(32).fill(9));
  const port = new RecordingPort();
  const typed = { password: '' };
  const screen = createSettingsScreen({
    session,
    facilities,
    port,
    deleteDialogBody: (box: PasswordBox) => {
      // Read when the dialog body is built, so a test may set typed.password after creating the
      // fixture.
      box.value = typed.password;
      return null;
    },
  });
  return { server, facilities, session, port, typed, screen, store: facilities.secureStore };
}
