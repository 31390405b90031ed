import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { backendSettings } from '../test/backend';
import { waitForHttp } from './wait_for_http';

const servers: http.Server[] = [];

/** A local server whose answer status `status()` chooses per request. */
async function serve(status: () => number, port = 0): Promise<string> {
  const server = http.createServer((_req, res) => res.writeHead(status()).end('x'));
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
}

/** A free port: bound once, then released. */
async function freePort(): Promise<number> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

describe('waitForHttp', () => {
  it('waits through refused connections and 503 answers until the first 200', async () => {
    const port = await freePort();
    let answered = 0;
    let healthy = false;
    const waited = waitForHttp(`http://127.0.0.1:${port}/health`, { intervalMs: 20 });
    let done = false;
    void waited.then(() => (done = true));
    // Nothing listens yet: the wait keeps trying.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(done).toBe(false);
    await serve(() => (++answered >= 3 ? ((healthy = true), 200) : 503), port);
    await waited;
    expect(healthy).toBe(true);
    expect(answered).toBe(3);
  });

  it('tries again when a request is taken but never answered', async () => {
    let held = 0;
    const server = http.createServer((_req, res) => {
      // The first request stays unanswered, as on a port whose handler is not attached yet.
      if (++held > 1) res.writeHead(200).end('ok');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/health`;
    const started = Date.now();
    await waitForHttp(url, { intervalMs: 20, attemptMs: 200, timeoutMs: 5000 });
    expect(held).toBe(2);
    expect(Date.now() - started).toBeLessThan(2000);
  });

  it('gives up after its time limit, naming the last answer', async () => {
    const url = await serve(() => 503);
    await expect(waitForHttp(url, { timeoutMs: 200, intervalMs: 20 })).rejects.toThrow(
      /did not answer within 200 ms \(last: status 503\)/,
    );
  });

  it('ends when its signal is aborted', async () => {
    const url = await serve(() => 503);
    const stop = new AbortController();
    const waited = waitForHttp(url, { intervalMs: 20, signal: stop.signal });
    setTimeout(() => stop.abort(new Error('stopped')), 100);
    await expect(waited).rejects.toThrow('stopped');
  });

  it("resolves on the local backend's health address", async () => {
    const { serverURL } = backendSettings();
    await waitForHttp(`${serverURL}/health`, { timeoutMs: 5000 });
  });
});
