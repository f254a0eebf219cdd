// Command line: npx tsx devserver/main.ts [--port N] [--data DIR] [--control] [--strict] [--token-ttl S] [--reply-delay MS]
import { parseArgs } from 'node:util';
import { startDevServer } from './server.ts';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    data: { type: 'string', default: '.data/devserver' },
    control: { type: 'boolean', default: false },
    strict: { type: 'boolean', default: false },
    'token-ttl': { type: 'string' },
    'reply-delay': { type: 'string' },
    'task-step': { type: 'string' },
    quiet: { type: 'boolean', default: false },
  },
});

/**
 * An option that was not given stays undefined, so the caller can tell it from a given 0. Anything
 * but a whole number from 0 up, such as "1.5" or "-3", ends the process with exit code 2 before
 * the server starts.
 */
const int = (name: string, raw: string | undefined): number | undefined => {
  if (raw === undefined) return undefined;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < 0) {
    console.error(`--${name} needs a whole number, got "${raw}"`);
    process.exit(2);
  }
  return n;
};

/**
 * The fallback of 60 ms replaces only an undefined value, so "--reply-delay 0" keeps its 0. An
 * absent token-ttl or task-step is passed on as undefined.
 */
const server = await startDevServer({
  port: int('port', values.port),
  dataDir: values.data,
  control: values.control,
  strict: values.strict,
  accessTokenTtlSeconds: int('token-ttl', values['token-ttl']),
  replyDelayMs: int('reply-delay', values['reply-delay']) ?? 60,
  taskStepMs: int('task-step', values['task-step']),
  log: !values.quiet,
});

// A password chosen through the environment is not echoed.
const password = process.env.DEVSERVER_DEMO_PASSWORD
  ? '(password from DEVSERVER_DEMO_PASSWORD)'
  : `"${server.demo.password}"`;
console.log(
  `Quillora dev server on ${server.url} (data ${server.dataDir}${values.control ? ', control on' : ''}${values.strict ? ', strict' : ''}); ` +
    `demo account "${server.demo.username}" / ${password}`,
);

/**
 * The exit waits for close() to settle; a failed close shows in the exit code 1.
 */
const stop = () => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
// Listening once removes the handler after the first signal, so a second Ctrl+C gets the default
// action and ends a process whose close hangs.
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
