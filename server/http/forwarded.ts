// HTTP plumbing: which client a request came from when a trusted proxy forwarded it.
import net from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance } from 'fastify';

/** An IPv4 address written as IPv6 ("::ffff:203.0.113.7") is the IPv4 address. */
export function foldMappedIpv4(address: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(address);
  return mapped && net.isIPv4(mapped[1]) ? mapped[1] : address;
}

/** The proxies of `TRUST_PROXY` (addresses or CIDR ranges) as one list to look addresses up in. */
export function trustedList(ranges: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const range of ranges) {
    const [address, bits] = range.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    const folded = type === 'ipv6' ? foldMappedIpv4(address) : address;
    if (folded !== address) {
      // A mapped range is the IPv4 range it maps.
      list.addSubnet(folded, Math.max(0, Number(bits ?? 128) - 96), 'ipv4');
    } else if (bits === undefined) list.addAddress(address, type);
    else list.addSubnet(address, Number(bits), type);
  }
  return list;
}

export function isTrusted(list: net.BlockList, address: string): boolean {
  const folded = foldMappedIpv4(address);
  const type = net.isIP(folded);
  return type !== 0 && list.check(folded, type === 6 ? 'ipv6' : 'ipv4');
}

function lastValue(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  const text = Array.isArray(header) ? header.join(',') : header;
  const parts = text.split(',');
  return parts[parts.length - 1].trim();
}

/**
 * Makes what a trusted proxy forwards fit to be believed, before Fastify reads it: of
 * X-Forwarded-For only the hops that Fastify's trust would walk (from the nearest, while the
 * address that named them is a trusted proxy) and that are IP addresses are kept, mapped IPv4
 * folded, so a value that is no address (a name, a port, 2,000 characters) never becomes a
 * client's address and a limit key of its own: the walk stops at the last proxy that passed it.
 * X-Forwarded-Proto is kept only as "http" or "https". A forwarded header from a peer that is
 * not a trusted proxy is removed (Fastify would ignore it anyway).
 */
export function checkForwarded(request: IncomingMessage, trusted: net.BlockList): void {
  const headers = request.headers;
  const peer = request.socket.remoteAddress ?? '';
  const fromProxy = isTrusted(trusted, peer);
  const proto = lastValue(headers['x-forwarded-proto'])?.toLowerCase();
  if (fromProxy && (proto === 'http' || proto === 'https')) headers['x-forwarded-proto'] = proto;
  else delete headers['x-forwarded-proto'];

  const forwarded = headers['x-forwarded-for'];
  if (forwarded === undefined) return;
  const entries = (Array.isArray(forwarded) ? forwarded.join(',') : forwarded)
    .split(',')
    .map((entry) => entry.trim())
    .reverse();
  const kept: string[] = [];
  let current = peer;
  for (const entry of entries) {
    if (!isTrusted(trusted, current)) break;
    const address = foldMappedIpv4(entry);
    if (net.isIP(address) === 0) break;
    kept.push(address);
    current = address;
  }
  if (kept.length === 0) delete headers['x-forwarded-for'];
  else headers['x-forwarded-for'] = kept.reverse().join(', ');
}

/** Checks forwarded headers on every request, ahead of Fastify's own handling of it. */
export function installForwardedCheck(app: FastifyInstance, trustProxy: readonly string[]): void {
  if (trustProxy.length === 0) return;
  const trusted = trustedList(trustProxy);
  app.server.prependListener('request', (request: IncomingMessage) =>
    checkForwarded(request, trusted),
  );
}
