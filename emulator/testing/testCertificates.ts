/**
 * Certificates as a farm installs them, for tests of the app's certificate trust: a farm
 * certificate authority, the controller's certificate issued by it for the controller's local
 * names, and a stranger's certificate for the same names from an authority the farm never
 * trusted. Made fresh at every call; nothing is kept on disk.
 *
 * `pinnedFetch` is the client side: an HTTPS client that trusts exactly the given authorities
 * (as the phone does for the controller's names once the build carries the farm's authority),
 * checks the certificate against the name the app asked for, and reaches the emulator on
 * loopback whatever that name is, like a hosts file.
 */
import { request as httpsRequest } from 'node:https';
import { isIP } from 'node:net';
import { checkServerIdentity, type PeerCertificate } from 'node:tls';

import { generate } from 'selfsigned';

import type { HttpFetch, HttpResponse } from '../../src/platform/fetch';

export interface KeyAndCertificate {
  /** Private key, PEM. */
  readonly key: string;
  /** Certificate, PEM. */
  readonly cert: string;
}

export interface ControllerTestCertificates {
  /** The farm's authority; its certificate is what a build is given as the controller CA. */
  readonly farmAuthority: KeyAndCertificate;
  /** The controller's certificate, issued by the farm's authority. */
  readonly controller: KeyAndCertificate;
  /** Another authority, unknown to the farm. */
  readonly strangerAuthority: KeyAndCertificate;
  /** A certificate for the controller's names, issued by the stranger's authority. */
  readonly stranger: KeyAndCertificate;
}

/** The names a controller certificate carries: loopback for tests, the standard local names of a farm. */
export const CONTROLLER_CERTIFICATE_NAMES = {
  dns: ['localhost', 'marlwick.local'],
  ip: ['127.0.0.1', '192.168.4.1', '192.168.1.50'],
} as const;

const DAY_MS = 86_400_000;

function validity(): { notBeforeDate: Date; notAfterDate: Date } {
  const notBeforeDate = new Date(Date.now() - 60_000);
  return { notBeforeDate, notAfterDate: new Date(notBeforeDate.getTime() + 30 * DAY_MS) };
}

export async function certificateAuthority(commonName: string): Promise<KeyAndCertificate> {
  const result = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    extensions: [
      { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
      { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: result.private, cert: result.cert };
}

export interface CertificateNames {
  readonly dns: readonly string[];
  readonly ip: readonly string[];
}

/** A server certificate for the given names, issued by `authority`. */
export async function issueServerCertificate(
  authority: KeyAndCertificate,
  names: CertificateNames = CONTROLLER_CERTIFICATE_NAMES,
): Promise<KeyAndCertificate> {
  const commonName = names.dns[0] ?? names.ip[0] ?? 'controller';
  const result = await generate([{ name: 'commonName', value: commonName }], {
    keyType: 'ec',
    curve: 'P-256',
    algorithm: 'sha256',
    ...validity(),
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: 'basicConstraints', cA: false },
      { name: 'keyUsage', digitalSignature: true },
      { name: 'extKeyUsage', serverAuth: true },
      {
        name: 'subjectAltName',
        altNames: [...names.dns.map((value) => ({ type: 2 as const, value })), ...names.ip.map((ip) => ({ type: 7 as const, ip }))],
      },
    ],
  });
  return { key: result.private, cert: result.cert };
}

export async function controllerTestCertificates(): Promise<ControllerTestCertificates> {
  const [farmAuthority, strangerAuthority] = await Promise.all([
    certificateAuthority('Marlwick Farm Test CA'),
    certificateAuthority('Stranger CA'),
  ]);
  const [controller, stranger] = await Promise.all([
    issueServerCertificate(farmAuthority),
    issueServerCertificate(strangerAuthority),
  ]);
  return { farmAuthority, controller, strangerAuthority, stranger };
}

export interface PinnedFetchOptions {
  /** The authorities trusted, PEM; absent means Node's built-in public roots (the system store). */
  readonly trust?: readonly string[];
  /** The loopback port every name resolves to. */
  readonly port: number;
}

/**
 * An HTTPS client over node:https that trusts only `trust`, verifies the certificate against the
 * host the app asked for, and connects to 127.0.0.1 on `port`. Redirects fail, as the app asks.
 */
export function pinnedFetch(options: PinnedFetchOptions): HttpFetch {
  return (url, init) =>
    new Promise<HttpResponse>((resolve, reject) => {
      const asked = new URL(url);
      if (asked.protocol !== 'https:') {
        reject(new TypeError('Only HTTPS is reachable through this client.'));
        return;
      }
      const hostname = asked.hostname.replace(/^\[|\]$/g, '');
      const req = httpsRequest(
        {
          host: '127.0.0.1',
          port: options.port,
          method: init.method,
          path: `${asked.pathname}${asked.search}`,
          headers: { ...init.headers, Host: asked.host },
          ca: options.trust === undefined ? undefined : [...options.trust],
          servername: isIP(hostname) === 0 ? hostname : undefined,
          checkServerIdentity: (_host: string, cert: PeerCertificate) => checkServerIdentity(hostname, cert),
          agent: false,
          signal: init.signal,
        },
        (res) => {
          const status = res.statusCode ?? 0;
          if (status >= 300 && status <= 399) {
            res.destroy();
            reject(new TypeError('The server answered with a redirect.'));
            return;
          }
          const chunks: Buffer[] = [];
          const body = new Promise<string>((resolveBody, rejectBody) => {
            res.on('data', (chunk: Buffer) => chunks.push(chunk));
            res.on('end', () => resolveBody(Buffer.concat(chunks).toString('utf8')));
            res.on('error', rejectBody);
          });
          // Read from the start, so that a body the caller never asks for cannot stall the socket.
          body.catch(() => undefined);
          resolve({
            status,
            statusText: res.statusMessage ?? '',
            redirected: false,
            url,
            headers: {
              get: (name) => {
                const value = res.headers[name.toLowerCase()];
                return value === undefined ? null : Array.isArray(value) ? value.join(', ') : value;
              },
            },
            text: () => body,
          });
        },
      );
      req.on('error', reject);
      req.end(init.body);
    });
}
