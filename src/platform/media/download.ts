/*
 * Downloads a URL into the temporary file store; a status outside 200 to 299 becomes an error
 * carrying the URL and status, and nothing is written.
 */
import { fileStore } from '@/platform/files';
import type { TempFileStore } from '@/platform/files/TempFileStore';

export class DownloadError extends Error {
  override readonly name = 'DownloadError';
  constructor(
    readonly url: string,
    readonly status: number,
  ) {
    super(`Download of ${url} failed with HTTP ${status}`);
  }
}

/** Fetches `url` and writes the body to the temporary file `name`; returns its path. */
export async function downloadToFile(
  url: string,
  name: string,
  files: TempFileStore = fileStore(),
  fetchImpl: typeof fetch = (input, init) => fetch(input, init),
): Promise<string> {
  const response = await fetchImpl(url);
  if (!response.ok) throw new DownloadError(url, response.status);
  // The whole body is held in memory before it is written.
  return files.write(name, new Uint8Array(await response.arrayBuffer()));
}
