/**
 * Fixtures of the server tests: rows made with the master key, small real media headers,
 * fresh phone numbers, and an expectation on refused requests. The tests themselves talk
 * to the run's backend through the app's own client, acting as a user by passing that
 * user's `{ sessionToken }` (see test/backend.ts), as the public by passing nothing.
 */
import { randomInt } from 'node:crypto';
import http from 'node:http';
import { expect } from 'vitest';
import { parseDuration } from '../src/models/play_time';
import { Parse } from '../src/platform/backend';
import { backendSettings } from '../test/backend';
import { encrypt } from '../src/utils/crypto';

export const master = { useMasterKey: true };

/** A new row of any class, typed loosely so that tests can set any field. */
export function row(className: string, fields: Parse.Attributes = {}): Parse.Object {
  return new Parse.Object<Parse.Attributes>(className, fields);
}

/**
 * An episode with `count` lines of `length` ms each, one after another, made with the master
 * key. The times are stored scrambled, as the seed stores them.
 */
export async function episodeWithLines(
  count = 2,
  length = 2000,
): Promise<{ episode: Parse.Object; lines: Parse.Object[] }> {
  const episode = new Parse.Object('Episodes', { episode: 1, title: 'Fixture episode' });
  await episode.save(null, master);
  const lines = Array.from(
    { length: count },
    (_, index) =>
      new Parse.Object('Dialogues', {
        episode,
        index,
        start: encrypt(parseDuration(index * length)),
        end: encrypt(parseDuration((index + 1) * length)),
        subtitle1: `Line ${index}.`,
        subtitle2: `第${index}句。`,
      }),
  );
  await Parse.Object.saveAll(lines, master);
  return { episode, lines };
}

/** The first bytes of a PNG picture, enough for the server's type check. */
export const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489',
  'hex',
);
/** The first bytes of a JPEG picture (JFIF). */
export const JPEG = Buffer.from('ffd8ffe000104a46494600010100000100010000', 'hex');
/** The first bytes of a HEIC picture (an ISO box "ftyp" of brand "heic"). */
export const HEIC = Buffer.concat([
  Buffer.from('00000018', 'hex'),
  Buffer.from('ftypheic'),
  Buffer.from('00000000', 'hex'),
  Buffer.from('mif1heic'),
]);
/** An ADTS (AAC) frame header followed by silence. */
export const AAC = Buffer.concat([Buffer.from('fff15080043ffc', 'hex'), Buffer.alloc(32)]);
/** The start of an HTML page. */
export const HTML = Buffer.from('<!doctype html><script>alert(1)</script>');

export function base64(bytes: Buffer): { base64: string } {
  return { base64: bytes.toString('base64') };
}

/** A mainland mobile number that no other test uses. */
export function freshPhone(): string {
  return `15${String(randomInt(0, 1e9)).padStart(9, '0')}`;
}

/** Expects a request to be refused by the server with `code` (and a message matching `message`). */
export async function expectRefused(
  request: Promise<unknown>,
  code: number,
  message?: RegExp,
): Promise<Parse.Error> {
  const error = await request.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error, 'the request should have been refused').toBeInstanceOf(Parse.Error);
  const parseError = error as Parse.Error;
  expect(parseError.code, parseError.message).toBe(code);
  if (message) expect(parseError.message).toMatch(message);
  return parseError;
}

/** Where and as which application a raw request goes (the run's server by default). */
export interface RestTarget {
  serverURL: string;
  appId: string;
  clientKey: string;
}

export interface RestAnswer {
  status: number;
  headers: Headers;
  /** The parsed JSON answer, or the text when it is not JSON. */
  body: unknown;
}

/**
 * A request to the REST interface as an attacker sends it: the public application id and
 * client key, a session token when acting as an account, and any body at all (a string, a
 * buffer or a stream is sent as it is, anything else as JSON).
 */
export async function rest(
  method: string,
  path: string,
  body?: unknown,
  options: { sessionToken?: string; target?: RestTarget; headers?: Record<string, string> } = {},
): Promise<RestAnswer> {
  const target = options.target ?? backendSettings();
  const headers: Record<string, string> = {
    'content-type': 'application/json',
    'x-parse-application-id': target.appId,
    'x-parse-client-key': target.clientKey,
    ...options.headers,
  };
  if (options.sessionToken) headers['x-parse-session-token'] = options.sessionToken;
  const payload: BodyInit | undefined =
    body === undefined ||
    typeof body === 'string' ||
    body instanceof Buffer ||
    body instanceof ReadableStream
      ? body
      : JSON.stringify(body);
  // A stream goes out in chunks, without a length up front (Node's fetch wants "duplex").
  const init = { method, headers, body: payload, duplex: 'half' };
  const response = await fetch(`${target.serverURL}/${path}`, init);
  const text = await response.text();
  let parsed: unknown = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON: keep the text
  }
  return { status: response.status, headers: response.headers, body: parsed };
}

export interface FunctionAnswer {
  result?: unknown;
  code?: number;
  error?: string;
}

/**
 * Calls a cloud function of the server at `serverURL` over HTTP from the local client
 * address `from` (any 127.x.x.x works on the loopback device), as another device would.
 */
export async function callFrom(
  from: string,
  server: RestTarget,
  name: string,
  params: unknown,
): Promise<FunctionAnswer> {
  const answer = await restFrom(from, server, 'POST', `functions/${name}`, params);
  return answer.body;
}

/**
 * A REST request to the server `target` from the local client address `from` (any
 * 127.x.x.x works on the loopback device), as another device would send it. A `Buffer` body
 * goes as it is, as a picture ("image/png"); anything else as JSON.
 */
export function restFrom(
  from: string,
  target: RestTarget,
  method: string,
  path: string,
  body?: unknown,
  sessionToken?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const text = body === undefined ? '' : body instanceof Buffer ? body : JSON.stringify(body);
  const headers: Record<string, string | number> = {
    'content-type': body instanceof Buffer ? 'image/png' : 'application/json',
    'content-length': Buffer.byteLength(text),
    'x-parse-application-id': target.appId,
    'x-parse-client-key': target.clientKey,
  };
  if (sessionToken) headers['x-parse-session-token'] = sessionToken;
  return new Promise((resolve, reject) => {
    const request = http.request(
      `${target.serverURL}/${path}`,
      { method, localAddress: from, headers },
      (response) => {
        let answer = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (answer += chunk));
        response.on('end', () => {
          try {
            resolve({
              status: response.statusCode ?? 0,
              body: JSON.parse(answer) as Record<string, unknown>,
            });
          } catch (error) {
            reject(error instanceof Error ? error : new Error(String(error)));
          }
        });
      },
    );
    request.on('error', reject);
    request.end(text);
  });
}
