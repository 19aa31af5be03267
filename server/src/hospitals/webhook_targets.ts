import { lookup, type LookupAddress } from 'node:dns';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { isIP, type LookupFunction } from 'node:net';
import ipaddr from 'ipaddr.js';
import type { PostTransport } from '../lib/signed_post.js';

/**
 * Where webhooks may go. A webhook is a request this service makes on a hospital's word, from
 * inside its own network: it must never reach that network, this machine or a cloud's
 * metadata service, so every address a target resolves to has to be a public one.
 */
export interface WebhookTargetRules {
  /** Production: only https targets. */
  httpsOnly: boolean;
  /**
   * Host names taken whatever they resolve to (a hospital's own network reached through a
   * VPN): compared exactly, as written in the URL.
   */
  allowedHosts: readonly string[];
}

export const defaultTargetRules = (production: boolean): WebhookTargetRules => ({
  httpsOnly: production,
  allowedHosts: [],
});

/** What the delivery log says of a target it did not send to; never what answers there. */
export const REFUSED_NOT_PUBLIC = 'refused: not a public address';
export const REFUSED_CREDENTIALS = 'refused: credentials in the address';
export const REFUSED_NOT_HTTPS = 'refused: not https';

export type TargetRefusal =
  'malformed' | 'credentials' | 'not-https' | 'not-public' | 'unknown-host';

/** Globally routable unicast only: no loopback, private, link-local, unspecified, reserved… */
export function isPublicAddress(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/** "localhost" and its subdomains name this machine whatever a resolver says. */
function isLoopbackName(host: string): boolean {
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return name === 'localhost' || name.endsWith('.localhost');
}

/** The address of a URL host that is one: "[::1]" and "127.0.0.1" are, "example.cn" is not. */
function literalAddress(hostname: string): string | null {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  return isIP(bare) ? bare : null;
}

/** A URL's form: scheme, credentials; the host is judged apart. */
function formRefusal(url: URL, rules: WebhookTargetRules): TargetRefusal | null {
  if (url.protocol !== 'https:' && url.protocol !== 'http:') return 'malformed';
  if (url.username || url.password) return 'credentials';
  if (rules.httpsOnly && url.protocol !== 'https:') return 'not-https';
  return null;
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    lookup(host, { all: true }, (err, addresses) => (err ? reject(err) : resolve(addresses))),
  );
}

/**
 * Whether a hospital may register `text` as its webhook: the form, and every address its host
 * is or resolves to now. Each delivery judges the target again (`guardedTransport`), as what
 * a name resolves to can change after it was registered.
 */
export async function targetRefusal(
  text: string,
  rules: WebhookTargetRules,
): Promise<TargetRefusal | null> {
  if (!URL.canParse(text)) return 'malformed';
  const url = new URL(text);
  const refusal = formRefusal(url, rules);
  if (refusal) return refusal;
  if (rules.allowedHosts.includes(url.hostname)) return null;
  const literal = literalAddress(url.hostname);
  if (literal) return isPublicAddress(literal) ? null : 'not-public';
  if (isLoopbackName(url.hostname)) return 'not-public';
  const addresses = await resolveAll(url.hostname).catch(() => null);
  if (!addresses?.length) return 'unknown-host';
  return addresses.every((a) => isPublicAddress(a.address)) ? null : 'not-public';
}

class RefusedTarget extends Error {}

/**
 * Resolves a host for a connection and hands on its addresses only when all are public, so
 * the connection goes to exactly the addresses judged (a name cannot resolve to a public
 * address for the check and to an inside one for the connection).
 */
const publicOnlyLookup: LookupFunction = (hostname, options, callback) => {
  lookup(hostname, { ...options, all: true }, (err, addresses: LookupAddress[]) => {
    if (err) return callback(err, '', 0);
    if (addresses.length === 0 || !addresses.every((a) => isPublicAddress(a.address))) {
      return callback(new RefusedTarget(REFUSED_NOT_PUBLIC), '', 0);
    }
    if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, addresses);
    callback(null, addresses[0].address, addresses[0].family);
  });
};

/** The refusal a stored target meets before any connection is made, if any. */
function deliveryRefusal(url: URL, rules: WebhookTargetRules): string | null {
  const refusal = formRefusal(url, rules);
  if (refusal === 'credentials') return REFUSED_CREDENTIALS;
  if (refusal === 'not-https') return REFUSED_NOT_HTTPS;
  if (refusal) return REFUSED_NOT_PUBLIC;
  if (rules.allowedHosts.includes(url.hostname)) return null;
  const literal = literalAddress(url.hostname);
  if (literal) return isPublicAddress(literal) ? null : REFUSED_NOT_PUBLIC;
  return isLoopbackName(url.hostname) ? REFUSED_NOT_PUBLIC : null;
}

/**
 * Posts to a hospital's webhook under the target rules, judged at each delivery: a refused
 * target is never connected to, and the refusal is all that is told of it. Redirects are not
 * followed (a 3xx is a failed delivery).
 */
export function guardedTransport(rules: WebhookTargetRules): PostTransport {
  return (text, post) => {
    const url = new URL(text);
    const refusal = deliveryRefusal(url, rules);
    if (refusal) return Promise.reject(new RefusedTarget(refusal));
    const checked = !rules.allowedHosts.includes(url.hostname) && !literalAddress(url.hostname);
    const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
    return new Promise<number>((resolve, reject) => {
      const req = send(
        url,
        {
          method: 'POST',
          headers: { ...post.headers, 'content-length': Buffer.byteLength(post.body) },
          lookup: checked ? publicOnlyLookup : undefined,
          // One connection per delivery: nothing judged earlier is reused for a later one.
          agent: false,
          signal: AbortSignal.timeout(post.timeoutMs),
        },
        (res: IncomingMessage) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(post.body);
    });
  };
}
