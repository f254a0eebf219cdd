// Starts the stand-in server and the app together; Ctrl-C stops both.
import { spawn } from 'node:child_process';
import { ensureDependencies } from './deps.mjs';

ensureDependencies();
const apiPort = process.env.DEVSERVER_PORT ?? '8787';
const appPort = process.env.APP_PORT ?? '5173';

const children = [
  spawn(
    process.execPath,
    ['node_modules/tsx/dist/cli.mjs', 'devserver/main.ts', '--port', apiPort, '--control'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  ),
  spawn(
    process.execPath,
    ['node_modules/vite/bin/vite.js', '--port', appPort, '--strictPort', '--logLevel', 'warn'],
    {
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  ),
];

/**
 * Shared by stop, the exit handlers and the polling: once true, a second stop does nothing, exits
 * caused by SIGTERM go unreported and the polling loops end.
 */
let stopping = false;
const stop = (code = 0) => {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill('SIGTERM');
  // Leaves the children 300 ms to end after SIGTERM, then exits with the code of the first stop
  // call.
  setTimeout(() => process.exit(code), 300);
};
for (const child of children) {
  child.on('exit', (code) => {
    if (!stopping) {
      console.error(`A process stopped (exit ${code}); stopping the other.`);
      // A child ended by a signal has a null code, which becomes 1.
      stop(code ?? 1);
    }
  });
}
process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));
/** Resolves once `url` gives any HTTP answer; retries every 100 ms. */
async function answering(url) {
  while (!stopping) {
    try {
      // fetch rejects when the connection fails but not on an error status, so a 404 counts as an
      // answer.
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
// The polling also resolves when stopping begins, so reaching this line does not prove that both
// answered.
if (!stopping) console.log(`Quillora: ${appUrl}  (stand-in server on ${apiUrl}; Ctrl-C stops both)`);
