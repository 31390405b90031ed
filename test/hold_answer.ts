/**
 * Late answers for tests in any environment, the browser project included (test/backend.ts
 * reads files, so it runs in Node only).
 *
 * `holdAnswer(part)` holds back the answer of the next request whose path contains `part`
 * until `now` is called: the request itself goes out at once, with the session of that
 * moment, so the answer is the one the server gave then, arriving late. `sent` settles when
 * it went out; `answered` one macrotask after the held answer was handed on, when what the
 * client does with it in promise callbacks has run. Only that one request is held; the
 * client's own transport is back in place at once.
 */
import { Parse } from '../src/platform/backend';

export interface HeldAnswer {
  sent: Promise<void>;
  now: () => void;
  answered: Promise<void>;
}

export function holdAnswer(part: string): HeldAnswer {
  const transport = Parse.CoreManager.getRESTController();
  let now = () => {};
  const gate = new Promise<void>((resolve) => (now = resolve));
  let sent = () => {};
  const sentPromise = new Promise<void>((resolve) => (sent = resolve));
  let handedOn = () => {};
  const answered = new Promise<void>((resolve) => (handedOn = resolve));
  Parse.CoreManager.setRESTController({
    ...transport,
    request: (method: string, path: string, data: unknown, options: unknown) => {
      const answer = transport.request(method, path, data, options as never);
      if (!path.includes(part)) return answer;
      Parse.CoreManager.setRESTController(transport);
      sent();
      const settled = answer.then(
        () => undefined,
        () => undefined,
      );
      void settled.then(() => gate).then(() => setTimeout(handedOn, 0));
      return settled.then(() => gate).then(() => answer);
    },
  });
  return { sent: sentPromise, now, answered };
}
