import type { AppSession } from '../session/app-session';

export const UNSENT_MESSAGE = '这些修改还没有同步到云端。退出后，本机的账号数据（包括这些修改）将被删除。';

export function unsentTitle(count: number): string {
  return `还有 ${count} 项修改未同步`;
}

// Before a sign-out: the changes waiting go up if the server answers. The
// number still waiting afterwards.
export async function sendBeforeSignOut(session: AppSession): Promise<number> {
  const { sync } = session;
  if (!sync.isOpen || sync.pending.get() === 0) return 0;
  await sync.sync();
  return sync.pending.get();
}
