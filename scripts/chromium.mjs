// Finds the Chromium that browser tests and benchmarks drive; installs Debian's when none is found and
// the user may install packages. Never downloads a browser any other way.
import { spawnSync } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
/** Where Debian's package puts the executable. */
export const DEBIAN_CHROMIUM = '/usr/bin/chromium';
/** Chromium, and a CJK font so that Chinese screens render. */
export const PACKAGES = ['chromium', 'fonts-noto-cjk'];

const isExecutable = (path) => {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
};

/**
 * Where to look, in order: CHROMIUM_PATH, then CHROMIUM_CANDIDATES (a PATH-style list of executables,
 * empty for none) when it is set, else the usual names on PATH and Debian's place.
 * @param {Record<string, string | undefined>} env
 * @returns {string[]}
 */
export function chromiumCandidates(env = process.env) {
  const candidates = env.CHROMIUM_PATH ? [env.CHROMIUM_PATH] : [];
  if (env.CHROMIUM_CANDIDATES !== undefined)
    return [...candidates, ...env.CHROMIUM_CANDIDATES.split(delimiter).filter(Boolean)];
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean))
    for (const name of NAMES) candidates.push(join(dir, name));
  return [...candidates, DEBIAN_CHROMIUM];
}

/**
 * The first executable candidate, or undefined.
 * @param {Record<string, string | undefined>} env
 * @param {(path: string) => boolean} executable
 * @returns {string | undefined}
 */
export function findChromium(env = process.env, executable = isExecutable) {
  return chromiumCandidates(env).find(executable);
}

/** @param {boolean} sudo */
export function installCommand(sudo) {
  const s = sudo ? 'sudo ' : '';
  return `${s}apt-get update && ${s}apt-get install -y ${PACKAGES.join(' ')}`;
}

export const missingChromiumMessage = () =>
  `No Chromium found for the browser tests. Install Debian's Chromium and a CJK font with\n` +
  `  ${installCommand(true)}\n` +
  `(as root without "sudo"), or set CHROMIUM_PATH to a Chromium executable.`;

/**
 * @typedef {object} Machine
 * @property {Record<string, string | undefined>} env
 * @property {(path: string) => boolean} executable
 * @property {boolean} root
 * @property {() => boolean} sudoWorks  whether `sudo -n true` succeeds
 * @property {(command: string, args: string[]) => { status: number | null; output: string }} run
 * @property {(line: string) => void} say
 */

/**
 * The Chromium to use: the one found, or Debian's after installing it when this user may install
 * packages. Throws with the command to run otherwise, or when the install fails.
 * @param {Machine} machine
 * @returns {string}
 */
export function ensureChromium(machine) {
  const found = findChromium(machine.env, machine.executable);
  if (found) return found;
  const hasApt = (machine.env.PATH ?? '')
    .split(delimiter)
    .some((dir) => dir && machine.executable(join(dir, 'apt-get')));
  const sudo = !machine.root && hasApt && machine.sudoWorks();
  if (!hasApt || (!machine.root && !sudo)) throw new Error(missingChromiumMessage());

  machine.say(`No Chromium found: installing Debian's ${PACKAGES.join(' and ')} (${installCommand(sudo)})…`);
  const prefix = sudo ? ['sudo', '-n'] : [];
  for (const args of [
    ['apt-get', 'update'],
    ['apt-get', 'install', '-y', ...PACKAGES],
  ]) {
    const [command, ...rest] = [...prefix, ...args];
    const result = machine.run(command, rest);
    if (result.status !== 0)
      throw new Error(`${[command, ...rest].join(' ')} failed (exit ${result.status}):\n${result.output}`);
  }
  if (!machine.executable(DEBIAN_CHROMIUM))
    throw new Error(`Installed ${PACKAGES[0]}, but ${DEBIAN_CHROMIUM} is not there. Set CHROMIUM_PATH.`);
  return DEBIAN_CHROMIUM;
}

/** This machine, as `ensureChromium` sees it. @returns {Machine} */
export function thisMachine() {
  return {
    env: process.env,
    executable: isExecutable,
    root: process.getuid?.() === 0,
    sudoWorks: () => spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' }).status === 0,
    run(command, args) {
      const r = spawnSync(command, args, {
        encoding: 'utf8',
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
      return { status: r.status, output: `${r.stdout ?? ''}${r.stderr ?? ''}${r.error?.message ?? ''}` };
    },
    say: (line) => console.log(line),
  };
}

/** Sets CHROMIUM_PATH for this process and its children, or ends it with what to do. */
export function provideChromium() {
  try {
    process.env.CHROMIUM_PATH = ensureChromium(thisMachine());
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  }
}
