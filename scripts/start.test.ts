/*
 * Runs the start script as a real child process on two free ports and, as soon as the app's
 * address shows in its output, asks both servers for an answer.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system choose. The server is fully closed before the number is returned, so the
 * child can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

/**
 * Gives 0 when the request fails, so any status above 0 means that a server answered.
 */
const answers = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    () => 0,
  );

let child: ChildProcess | undefined;
afterEach(async () => {
  // A child that has already exited with a code is skipped, since its exit event has passed and
  // waiting for it would hang.
  if (child?.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
});

describe('npm start', () => {
  it('prints the address only once the app and the stand-in server both answer', async () => {
    const [apiPort, appPort] = [await freePort(), await freePort()];
    child = spawn(process.execPath, ['scripts/start.mjs'], {
      cwd: root,
      env: { ...process.env, DEVSERVER_PORT: String(apiPort), APP_PORT: String(appPort) },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk;
    });
    const printed = new Promise<void>((done) => {
      // Searches the collected text, not the chunk, so an address split over two chunks is still
      // found. The listener that appends was added earlier and runs first.
      child?.stdout?.on('data', () => out.includes(`:${appPort}/`) && done());
    });
    await printed;
    const statuses = await Promise.all([
      answers(`http://127.0.0.1:${appPort}/`),
      answers(`http://127.0.0.1:${apiPort}/`),
    ]);
    expect(
      statuses.map((s) => s > 0),
      out,
    ).toEqual([true, true]);
  }, 60_000);
});
