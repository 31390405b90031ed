/*
 * Pins the texts that failed calls show on screen. A table feeds `errorMessage` ready-made errors,
 * then one case sends a call through `UserModel` to check that the same text comes back as its
 * result.
 */
import { describe, expect, it, vi } from 'vitest';
import { initTestBackend } from '../../test/backend';
import { UserModel } from '../models/user';
import { NETWORK_FAILURE_TEXT, Parse, errorMessage } from './backend';

describe('errorMessage', () => {
  // The message decides, not the class: "x is undefined" is also a `TypeError` but keeps its text.
  // Code 100 is matched by number, since its message fits no offline wording.
  it.each<[string, unknown, string]>([
    ['Chromium offline', new TypeError('Failed to fetch'), NETWORK_FAILURE_TEXT],
    ['Node offline', new TypeError('fetch failed'), NETWORK_FAILURE_TEXT],
    [
      'Firefox offline',
      new TypeError('NetworkError when attempting to fetch resource.'),
      NETWORK_FAILURE_TEXT,
    ],
    ['Safari offline', new TypeError('Load failed'), NETWORK_FAILURE_TEXT],
    [
      'the SDK without an answer',
      new Parse.Error(100, 'XMLHttpRequest failed: "x"'),
      NETWORK_FAILURE_TEXT,
    ],
    ["the server's own message", new Parse.Error(141, '验证码错误'), '验证码错误'],
    ['a fault of the program', new TypeError('x is undefined'), 'x is undefined'],
    ['a thrown text', '出错了', '出错了'],
  ])('%s', (_situation, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  it('an SMS code asked for with the server out of reach reads as the network failure', async () => {
    await initTestBackend();
    const serverURL = Parse.serverURL;
    Parse.serverURL = 'http://127.0.0.1:9/parse';
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    try {
      expect(await new UserModel().requestSmsCode('13700000000')).toBe(NETWORK_FAILURE_TEXT);
    } finally {
      // `initBackend` skips settings it has already applied, so calling it again would not bring
      // this address back.
      Parse.serverURL = serverURL;
      vi.restoreAllMocks();
    }
  });
});
