// HTTP plumbing: the cap on open connections from one peer address.
import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { foldMappedIpv4, isTrusted, trustedList } from './forwarded';

/**
 * At most `limit` open connections from one peer address in this process; a further one is
 * closed at once, before it costs more than its descriptor. Slow clients that open connections
 * by the thousand and never finish a request would otherwise use up the process's descriptors
 * and turn everybody else away. The trusted proxies of `TRUST_PROXY` are exempt, for every
 * client behind them shares their address: the proxy limits its clients' connections itself.
 */
export function installConnectionLimit(
  app: FastifyInstance,
  limit: number | null,
  trustProxy: readonly string[],
): void {
  if (limit === null) return;
  const exempt = trustedList(trustProxy);
  const open = new Map<string, number>();
  app.server.on('connection', (socket: net.Socket) => {
    const address = foldMappedIpv4(socket.remoteAddress ?? '');
    if (address === '' || isTrusted(exempt, address)) return;
    const count = open.get(address) ?? 0;
    if (count >= limit) {
      socket.destroy();
      return;
    }
    open.set(address, count + 1);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
