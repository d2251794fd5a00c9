import { BlockList, isIP, type Socket } from 'node:net';
import type { Server } from 'node:http';
import { clientKey } from './client-address';

/**
 * Caps the open connections of one client, so a client holding sockets open cannot take the
 * server's file descriptors from everyone else. Connections from a trusted proxy are not
 * capped: they carry many clients. With a hop count every peer may be a proxy, so none is.
 */
export function capConnectionsPerClient(server: Server, maxPerClient: number, trustProxy: number | string[] | undefined): void {
  if (typeof trustProxy === 'number') return;
  const proxies = new BlockList();
  for (const entry of trustProxy ?? []) {
    const [address = '', bits] = entry.split('/');
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (bits === undefined) proxies.addAddress(address, family);
    else proxies.addSubnet(address, Number(bits), family);
  }
  const open = new Map<string, number>();
  server.on('connection', (socket: Socket) => {
    const peer = socket.remoteAddress;
    if (peer === undefined) return;
    if (proxies.check(peer, isIP(peer) === 6 ? 'ipv6' : 'ipv4')) return;
    const key = clientKey(peer);
    const count = (open.get(key) ?? 0) + 1;
    if (count > maxPerClient) {
      socket.destroy();
      return;
    }
    open.set(key, count);
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
}
