/*
 * Runs the start script as a real process and checks what it prints, serves and exits with. Each
 * test takes two ports from the system, so it does not depend on the default ones being free. The
 * spawned script and the listener that occupies a port are kept in shared variables, which the
 * hook after each test uses to end them.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { createServer, type Server } from 'node:net';
import { resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';

const root = resolve(import.meta.dirname, '..');

/**
 * Port 0 lets the system choose. The server is fully closed before the number is returned, so the
 * script can bind it.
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
 * A failed connection gives 0 instead of a rejection, so above 0 means some HTTP answer came.
 */
const answers = (url: string) =>
  fetch(url).then(
    (r) => r.status,
    () => 0,
  );

let child: ChildProcess | undefined;
let holder: Server | undefined;
afterEach(async () => {
  // `exitCode` is null while the script runs. Waiting for its exit gives it time to stop its own
  // two children.
  if (child?.exitCode === null) {
    child.kill('SIGTERM');
    await once(child, 'exit');
  }
  holder?.close();
  holder = undefined;
});

/** Runs `npm start` on the given ports; `out` collects what it prints. */
function start(apiPort: number, appPort: number) {
  const proc = spawn(process.execPath, ['scripts/start.mjs'], {
    cwd: root,
    env: { ...process.env, DEVSERVER_PORT: String(apiPort), APP_PORT: String(appPort) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  const run = { out: '', proc };
  // Both streams go into one text: the address is printed to standard output, the taken-port
  // message to standard error.
  proc.stdout.on('data', (chunk: Buffer) => {
    run.out += chunk;
  });
  proc.stderr.on('data', (chunk: Buffer) => {
    run.out += chunk;
  });
  return run;
}

describe('npm start', () => {
  it('prints the address once both answer, and the app it serves names the stand-in it started', async () => {
    const [apiPort, appPort] = [await freePort(), await freePort()];
    const run = start(apiPort, appPort);
    await new Promise<void>((done) => {
      // This listener runs after the one in `start`, so `run.out` already holds the chunk, and an
      // address split over two chunks is still found.
      run.proc.stdout.on('data', () => run.out.includes(`:${appPort}/`) && done());
    });
    const statuses = await Promise.all([
      answers(`http://127.0.0.1:${appPort}/`),
      answers(`http://127.0.0.1:${apiPort}/`),
    ]);
    expect(
      statuses.map((s) => s > 0),
      run.out,
    ).toEqual([true, true]);

    const env = await fetch(`http://127.0.0.1:${appPort}/assets/.env`).then((r) => r.text());
    expect(env).toContain(`API_BASE_URL=http://127.0.0.1:${apiPort}\n`);
    expect(env).toContain(`SOCKET_URL=http://127.0.0.1:${apiPort}`);
    // 8787 is the script's default, so finding it here would mean the chosen port was not passed
    // on.
    expect(env).not.toContain(':8787');
  }, 60_000);

  it.each(['DEVSERVER_PORT', 'APP_PORT'])(
    'stops with a clear message when %s is taken',
    async (name) => {
      const [apiPort, appPort] = [await freePort(), await freePort()];
      const busy = name === 'DEVSERVER_PORT' ? apiPort : appPort;
      // Listens on the same address the script probes.
      holder = createServer().listen(busy, '127.0.0.1');
      await once(holder, 'listening');
      const run = start(apiPort, appPort);
      const [code] = await once(run.proc, 'exit');
      expect(code).toBe(1);
      expect(run.out).toContain(`Port ${busy} (${name}`);
      expect(run.out).toContain('is taken');
    },
    60_000,
  );
});
