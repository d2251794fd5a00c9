import type { JsonObject } from '@zorv/core';

import { _formatTs } from './format-ts';

// One row of the devices list, as the page draws it.
export interface SessionTile {
  id: string;
  // The device's name without the "(本机)" mark.
  name: string;
  title: string;
  // Left out when the last-seen time does not format.
  subtitle: string | null;
  current: boolean;
  // This device's own session is never signed out from the list.
  canRevoke: boolean;
}

export function _buildSessionTile(item: JsonObject): SessionTile {
  const current = item.current === true;
  const name = typeof item.device_name === 'string' ? item.device_name : '未知设备';
  const seen = _formatTs(item.last_seen_at);
  return {
    id: typeof item.id === 'string' ? item.id : '',
    name,
    title: current ? `${name}(本机)` : name,
    subtitle: seen === '' ? null : seen,
    current,
    canRevoke: !current,
  };
}
