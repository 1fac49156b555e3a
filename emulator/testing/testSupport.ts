/**
 * Small helpers for tests that talk to the emulator over real sockets: a JSON call with
 * Node's own fetch, PIN pairing as the app does it, and a raw HTTP exchange that reports
 * exactly what came back on the socket (for faults that fetch would hide).
 */
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';

import { nodeFetch } from '../../test/nodeFetch';
import type { DeviceSessionBody } from '../records';
import type { RunningEmulator } from '../types';

export interface CallResult {
  readonly status: number;
  readonly headers: Headers;
  readonly text: string;
  readonly json: unknown;
}

export interface CallOptions {
  readonly method?: string;
  readonly token?: string;
  readonly body?: unknown;
  readonly key?: string | null;
  readonly headers?: Record<string, string>;
}

let keyCounter = 0;

function requestHeaders(method: string, options: CallOptions): Record<string, string> {
  const headers: Record<string, string> = { Accept: 'application/json', ...(options.headers ?? {}) };
  if (options.body !== undefined) headers['Content-Type'] = 'application/json';
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (method !== 'GET') {
    keyCounter += 1;
    const key = options.key === undefined ? `test-key-${process.pid}-${keyCounter}` : options.key;
    if (key !== null) headers['Idempotency-Key'] = key;
  }
  return headers;
}

function parsed(text: string): unknown {
  try {
    return text.length > 0 ? JSON.parse(text) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * One request; a non-GET carries a fresh Idempotency-Key unless `key` is given (null sends none).
 * An emulator serving HTTPS is called over node:https trusting its own certificate only.
 */
export async function call(emulator: RunningEmulator, path: string, options: CallOptions = {}): Promise<CallResult> {
  const method = options.method ?? 'GET';
  const headers = requestHeaders(method, options);
  if (emulator.certificatePem !== null) return secureCall(emulator.certificatePem, `${emulator.url}${path}`, method, headers, options.body);
  const response = await nodeFetch()(`${emulator.url}${path}`, {
    method,
    headers,
    body: options.body === undefined ? undefined : JSON.stringify(options.body),
    redirect: 'manual',
  });
  const text = await response.text();
  return { status: response.status, headers: response.headers, text, json: parsed(text) };
}

function secureCall(ca: string, url: string, method: string, headers: Record<string, string>, body: unknown): Promise<CallResult> {
  return new Promise((resolve, reject) => {
    const req = httpsRequest(url, { method, headers, ca, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('error', reject);
      res.on('end', () => {
        const text = Buffer.concat(chunks).toString('utf8');
        const answerHeaders = new Headers();
        for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) answerHeaders.set(name, Array.isArray(value) ? value.join(', ') : value);
        resolve({ status: res.statusCode ?? 0, headers: answerHeaders, text, json: parsed(text) });
      });
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

export const BINDING_KEY = 'b'.repeat(64);

export function pinPairingBody(challengeId: string, pin: string): Record<string, unknown> {
  return { challengeId, pin, displayName: 'Marlwick Mobile', platform: 'ANDROID', deviceBindingKey: BINDING_KEY };
}

/** Pairs by PIN as the app does: the active challenge first, then the PIN exchange. */
export async function pairByPin(emulator: RunningEmulator): Promise<DeviceSessionBody> {
  const challenge = await call(emulator, '/api/v1/pairing/challenges/active');
  const { challengeId } = challenge.json as { challengeId: string };
  const paired = await call(emulator, '/api/v1/pairing/pin', { method: 'POST', body: pinPairingBody(challengeId, emulator.currentPin()) });
  if (paired.status !== 201) throw new Error(`pairing failed with ${paired.status}: ${paired.text}`);
  return paired.json as DeviceSessionBody;
}

export interface RawExchange {
  /** The status line's code, or null when no head arrived. */
  readonly status: number | null;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly body: string;
  /** How the exchange ended: a complete answer, a socket closed by the server, or nothing before `waitMs`. */
  readonly ending: 'complete' | 'closed' | 'silent';
}

/** A raw HTTP exchange that gives up after `waitMs`, reporting what arrived by then. */
export function rawExchange(emulator: RunningEmulator, path: string, options: { method?: string; headers?: Record<string, string>; body?: string; waitMs: number }): Promise<RawExchange> {
  return new Promise((resolve) => {
    let status: number | null = null;
    let headers: Record<string, string | string[] | undefined> = {};
    let body = '';
    let settled = false;
    const finish = (ending: RawExchange['ending']) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      req.destroy();
      resolve({ status, headers, body, ending });
    };
    const req = httpRequest(`${emulator.url}${path}`, { method: options.method ?? 'GET', headers: { Connection: 'close', ...(options.headers ?? {}) }, agent: false }, (res) => {
      status = res.statusCode ?? null;
      headers = res.headers;
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        body += chunk;
      });
      res.on('end', () => finish('complete'));
      res.on('aborted', () => finish('closed'));
      res.on('error', () => finish('closed'));
    });
    req.on('error', () => finish('closed'));
    req.on('close', () => setImmediate(() => finish(status === null ? 'closed' : 'closed')));
    const timer = setTimeout(() => finish('silent'), options.waitMs);
    req.end(options.body);
  });
}
