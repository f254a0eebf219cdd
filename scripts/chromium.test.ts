/*
 * Checks the search order and the install path without touching the real machine. The search tests
 * pass an env object and a file predicate straight in, while the install tests hand ensureChromium
 * a fake machine whose set of paths plays the disk. The fake run both logs each command line and
 * changes that set, so an install that succeeds is visible to the executable check that follows
 * it.
 */
import { describe, expect, it } from 'vitest';
import { chromiumCandidates, ensureChromium, findChromium } from './chromium.mjs';

/** A machine with these executables; `run` records commands and answers from `failing`. */
function makeMachine(
  o: {
    files?: string[];
    env?: Record<string, string>;
    root?: boolean;
    sudo?: boolean;
    /**
     * Part of a command line: a command containing it exits with 100. With 'install', apt-get
     * update still passes and the second command fails.
     */
    failing?: string;
  } = {},
) {
  const files = new Set(o.files ?? []);
  const ran: string[] = [];
  const said: string[] = [];
  const machine = {
    env: { PATH: '/usr/local/bin:/usr/bin', ...o.env },
    executable: (path: string) => files.has(path),
    root: o.root ?? true,
    sudoWorks: () => o.sudo ?? false,
    run(command: string, args: string[]) {
      const line = [command, ...args].join(' ');
      ran.push(line);
      if (o.failing && line.includes(o.failing))
        return { status: 100, output: 'E: Unable to locate package' };
      // Plays the package's effect, because ensureChromium looks for this path after the commands
      // and throws when it is absent. The text 'apt-get update' has no 'install' in it, so it adds
      // nothing.
      if (line.includes('install')) files.add('/usr/bin/chromium');
      return { status: 0, output: '' };
    },
    say: (line: string) => said.push(line),
  };
  return { machine, ran, said };
}

describe('finding Chromium', () => {
  it('looks at CHROMIUM_PATH, then the usual names on PATH, then Debian’s place', () => {
    expect(chromiumCandidates({ CHROMIUM_PATH: '/opt/c', PATH: '/a:/b' })).toEqual([
      '/opt/c',
      ...['/a', '/b'].flatMap((d) =>
        ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'].map((n) => `${d}/${n}`),
      ),
      '/usr/bin/chromium',
    ]);
  });

  it.each([
    ['replaces the search', { CHROMIUM_CANDIDATES: '/x/one:/x/two', PATH: '/usr/bin' }, '/x/two'],
    ['empty, finds nothing', { CHROMIUM_CANDIDATES: '', PATH: '/usr/bin' }, undefined],
    ['empty, still takes CHROMIUM_PATH', { CHROMIUM_CANDIDATES: '', CHROMIUM_PATH: '/x/two' }, '/x/two'],
  ])('CHROMIUM_CANDIDATES %s', (_, env, found) => {
    // Debian's path is executable here too, so the first two rows would find it if a set
    // CHROMIUM_CANDIDATES let the search go on to PATH.
    const files = new Set(['/x/two', '/usr/bin/chromium']);
    expect(findChromium(env, (p: string) => files.has(p))).toBe(found);
  });
});

describe('ensuring Chromium', () => {
  it('takes a found one without installing anything', () => {
    const { machine, ran } = makeMachine({ files: ['/usr/bin/chromium'] });
    expect(ensureChromium(machine)).toBe('/usr/bin/chromium');
    expect(ran).toEqual([]);
  });

  it.each([
    ['as root', { root: true }, ''],
    ['through sudo', { root: false, sudo: true }, 'sudo -n '],
  ])('installs Debian’s chromium and a CJK font %s, saying so in one line', (_, rights, prefix) => {
    const { machine, ran, said } = makeMachine({ files: ['/usr/bin/apt-get'], ...rights });
    expect(ensureChromium(machine)).toBe('/usr/bin/chromium');
    expect(ran).toEqual([`${prefix}apt-get update`, `${prefix}apt-get install -y chromium fonts-noto-cjk`]);
    expect(said).toHaveLength(1);
    expect(said[0]).toContain('No Chromium found');
  });

  it('installs even when the search list points at nothing, and then uses Debian’s place', () => {
    // The empty list hides the Chromium that is already in files, so both apt-get commands run.
    // The check after the install asks for Debian's path directly and ignores the list.
    const { machine, ran } = makeMachine({
      files: ['/usr/bin/apt-get', '/usr/bin/chromium'],
      env: { CHROMIUM_CANDIDATES: '' },
    });
    expect(ensureChromium(machine)).toBe('/usr/bin/chromium');
    expect(ran).toHaveLength(2);
  });

  it.each([
    ['without root or sudo', { files: ['/usr/bin/apt-get'], root: false, sudo: false }],
    ['without apt-get', { root: true }],
  ])('stops %s with the exact command to run', (_, o) => {
    const { machine, ran } = makeMachine(o);
    // A string given to toThrow matches part of the message. The command carries sudo even in the
    // root row, since the message is built with installCommand(true).
    expect(() => ensureChromium(machine)).toThrow(
      'sudo apt-get update && sudo apt-get install -y chromium fonts-noto-cjk',
    );
    expect(ran).toEqual([]);
  });

  it('stops with the package tool’s output when the install fails', () => {
    const { machine, ran } = makeMachine({ files: ['/usr/bin/apt-get'], failing: 'install' });
    expect(() => ensureChromium(machine)).toThrow(
      /apt-get install -y chromium fonts-noto-cjk failed.*\n.*Unable/,
    );
    // The update that passed and the install that failed.
    expect(ran).toHaveLength(2);
  });
});
