/** The environment asset "assets/.env": name=value lines, loaded once at start-up. */

export class EnvError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EnvError';
  }
}

let loaded: Map<string, string> | null = null;

export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (!line || line.startsWith('#')) continue;
    const eq = line.indexOf('=');
    if (eq <= 0) continue;
    let value = line.slice(eq + 1).trim();
    if (value.length >= 2 && (value[0] === '"' || value[0] === "'") && value.at(-1) === value[0]) {
      value = value.slice(1, -1);
    }
    values.set(line.slice(0, eq).trim(), value);
  }
  return values;
}

/** Loads the asset through `fetchText`; a missing or empty asset is an error. */
export async function loadEnv(fetchText: () => Promise<string | null>): Promise<void> {
  let text: string | null;
  try {
    text = await fetchText();
  } catch (e) {
    throw new EnvError(`The environment file assets/.env could not be read (${String(e)})`);
  }
  if (text === null) throw new EnvError('The environment file assets/.env was not found');
  const values = parseEnv(text);
  if (values.size === 0) throw new EnvError('The environment file assets/.env is empty');
  loaded = values;
}

export function envValue(name: string): string {
  if (!loaded) throw new EnvError(`${name} read before the environment file was loaded`);
  const value = loaded.get(name);
  if (value === undefined) throw new EnvError(`The environment file has no ${name}`);
  return value;
}

/** A value the environment file may leave out. */
export function envOptional(name: string): string | undefined {
  return loaded?.get(name) || undefined;
}

export const Env = {
  get API_BASE_URL(): string {
    return envValue('API_BASE_URL');
  },
  get baseUrl(): string {
    return envValue('API_BASE_URL');
  },
  get SOCKET_URL(): string {
    return envValue('SOCKET_URL');
  },
  get isLoaded(): boolean {
    return loaded !== null;
  },
  /** Tests set values directly. */
  setForTests(values: Record<string, string> | null): void {
    loaded = values ? new Map(Object.entries(values)) : null;
  },
};

/** Browser loader: the asset from the app's own origin. */
export async function fetchEnvAsset(
  url = `${import.meta.env?.BASE_URL ?? '/'}assets/.env`,
  started?: Promise<Response>,
): Promise<string | null> {
  const response = await (started ?? fetch(url, { cache: 'no-store' }));
  if (response.status === 404) return null;
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const text = await response.text();
  // A dev server answering an unknown path with the app's index page is a missing asset too.
  if (/^\s*<!doctype html/i.test(text)) return null;
  return text;
}
