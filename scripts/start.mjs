// Starts the stand-in server and the app together; Ctrl-C stops both. DEVSERVER_PORT (8787) and
// APP_PORT (5173) choose their ports; the app's environment file names the stand-in's port.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { ensureDependencies } from './deps.mjs';

const ports = [
  ['DEVSERVER_PORT', 'the stand-in server', process.env.DEVSERVER_PORT ?? '8787'],
  ['APP_PORT', 'the app', process.env.APP_PORT ?? '5173'],
];
// The digit test refuses text that `Number` alone would accept: "1e3" would otherwise pass as port
// 1000.
for (const [name, , value] of ports) {
  const n = Number(value);
  if (!/^\d+$/.test(value) || n < 1 || n > 65535) {
    console.error(`${name} must be a port number (1-65535), got "${value}"`);
    process.exit(2);
  }
}
if (ports[0][2] === ports[1][2]) {
  console.error(`DEVSERVER_PORT and APP_PORT are both ${ports[0][2]}; give them different ports`);
  process.exit(2);
}

/** Resolves to true when something already listens on `port` of 127.0.0.1. */
const taken = (port) =>
  new Promise((done) => {
    // Trying to bind the port is the test: a refused bind means taken, and so does a port this
    // user may not open (EACCES). Any other error counts as free. The probe closes before the
    // promise resolves, so the port is released for the process that needs it.
    const probe = createServer();
    probe.once('error', (e) => done(e.code === 'EADDRINUSE' || e.code === 'EACCES'));
    probe.listen({ port: Number(port), host: '127.0.0.1', exclusive: true }, () =>
      probe.close(() => done(false)),
    );
  });
for (const [name, what, port] of ports) {
  if (await taken(port)) {
    // The suggested port skips both configured ones: with 8787 and 8788 set and 8787 taken, it
    // names 8789.
    const inUse = new Set(ports.map(([, , p]) => Number(p)));
    let other = Number(port) + 1;
    while (inUse.has(other)) other++;
    console.error(
      `Port ${port} (${name}, ${what}) is taken: stop what listens there, or start on another port, ` +
        `e.g. ${name}=${other} npm start`,
    );
    process.exit(1);
  }
}

ensureDependencies();
const [[, , apiPort], [, , appPort]] = ports;

/**
 * With `--strictPort` Vite exits when its port is gone instead of moving to the next one, so the
 * address printed at the end stays true.
 */
const children = [
  spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'devserver/main.ts', '--port', apiPort, '--control'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  ),
  // The development server's environment file follows DEVSERVER_PORT (vite.config.ts).
  spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort', '--logLevel', 'warn'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, DEVSERVER_PORT: apiPort },
    },
  ),
];

/**
 * Set before the children are killed, so their exits are not reported as failures; it also ends
 * the waiting loops, and a later call to `stop` cannot change the exit code.
 */
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 300);
};
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`A process stopped (exit ${code}); stopping the other.`);
      // The code is null when a signal ended the child; that counts as 1.
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
/** Resolves once `url` gives any HTTP answer; retries every 100 ms. */
async function answering(url) {
  while (!stopping) {
    // Any status counts, even 404, as `fetch` rejects only when no answer comes. The timeout turns
    // a hanging connection into another try.
    try {
      await fetch(url, { signal: AbortSignal.timeout(2000) });
      return;
    } catch {
      await new Promise((r) => setTimeout(r, 100));
    }
  }
}

const appUrl = `http://127.0.0.1:${appPort}/`;
const apiUrl = `http://127.0.0.1:${apiPort}`;
await Promise.all([answering(appUrl), answering(`${apiUrl}/`)]);
// The waits also end when stopping begins, without an answer, so the flag is checked again.
if (!stopping) console.log(`Quillora: ${appUrl}  (stand-in server on ${apiUrl}; Ctrl-C stops both)`);
