import { fileStore } from '@/platform/files';
import type { TempFileStore } from '@/platform/files/TempFileStore';

/**
 * One audio output. Setting a source replaces the previous one; positions are in seconds.
 * `setFile` and `setUrl` resolve once the source is ready at its initial position and reject
 * when it cannot be loaded.
 */
export interface AudioPlayer {
  /** A file of the temporary file store. */
  setFile(path: string, initialPositionS?: number): Promise<void>;
  /** A remote file; its bytes are cached while it plays. */
  setUrl(url: string, initialPositionS?: number): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  /** Pauses and goes back to the start. */
  stop(): Promise<void>;
  position(): number;
  /** Length of the loaded source in seconds; 0 when none is loaded or its length is unknown. */
  duration(): number;
  /** Called when a source plays to its end; returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  /** Errors while playing (load errors reject `setFile` / `setUrl` instead). */
  onError(listener: (error: unknown) => void): () => void;
}

export class AudioPlayerError extends Error {
  override readonly name = 'AudioPlayerError';
  constructor(
    message: string,
    /** `MediaError.code` when the element reported one. */
    readonly code?: number,
  ) {
    super(message);
  }
}

const mimeTypes: Record<string, string> = {
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/ogg',
  mp3: 'audio/mpeg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  webm: 'audio/webm',
};

/** The audio MIME type of a file name by its extension; "" lets the browser sniff. */
export function audioMimeType(path: string): string {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? '' : (mimeTypes[path.slice(dot + 1).toLowerCase()] ?? '');
}

function mediaError(element: HTMLMediaElement): AudioPlayerError {
  const error = element.error;
  return new AudioPlayerError(
    error?.message || `Cannot play audio (code ${error?.code ?? '?'})`,
    error?.code,
  );
}

/**
 * Plays through one shared `<audio>` element. Files are read from the temporary file store and
 * played from a Blob URL; URLs are given to the element directly and cached by the browser's HTTP
 * cache.
 */
export class WebAudioPlayer implements AudioPlayer {
  private element: HTMLAudioElement | undefined;
  private blobUrl: string | undefined;
  /** Settles the pending load as superseded when another source is set. */
  private settlePending: (() => void) | undefined;
  private loading = false;
  private readonly completeListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();

  constructor(
    private readonly files: () => TempFileStore = fileStore,
    private readonly createElement: () => HTMLAudioElement = () => new Audio(),
  ) {}

  private audio(): HTMLAudioElement {
    if (this.element) return this.element;
    const element = this.createElement();
    element.preload = 'auto';
    element.addEventListener('ended', () => {
      for (const listener of [...this.completeListeners]) listener();
    });
    element.addEventListener('error', () => {
      if (this.loading || !element.getAttribute('src')) return;
      const error = mediaError(element);
      for (const listener of [...this.errorListeners]) listener(error);
    });
    this.element = element;
    return element;
  }

  async setFile(path: string, initialPositionS = 0): Promise<void> {
    const bytes = await this.files().read(path);
    const url = URL.createObjectURL(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: audioMimeType(path) }),
    );
    await this.load(url, initialPositionS, true);
  }

  setUrl(url: string, initialPositionS = 0): Promise<void> {
    return this.load(url, initialPositionS, false);
  }

  private load(src: string, position: number, isBlob: boolean): Promise<void> {
    const element = this.audio();
    this.settlePending?.();
    const previousBlob = this.blobUrl;
    this.blobUrl = isBlob ? src : undefined;
    return new Promise<void>((resolve, reject) => {
      const finish = (error?: AudioPlayerError) => {
        element.removeEventListener('loadedmetadata', onReady);
        element.removeEventListener('error', onError);
        if (this.settlePending === settle) {
          this.settlePending = undefined;
          this.loading = false;
        }
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => {
        if (position > 0) element.currentTime = position;
        finish();
      };
      const onError = () => finish(mediaError(element));
      const settle = () => finish();
      this.settlePending = settle;
      this.loading = true;
      element.addEventListener('loadedmetadata', onReady);
      element.addEventListener('error', onError);
      element.src = src;
      element.load();
      if (previousBlob) URL.revokeObjectURL(previousBlob);
    });
  }

  async play(): Promise<void> {
    try {
      await this.audio().play();
    } catch (e) {
      // A pause or a new source interrupting the start is not a failure.
      if ((e as DOMException).name !== 'AbortError') throw e;
    }
  }

  async pause(): Promise<void> {
    this.element?.pause();
  }

  async stop(): Promise<void> {
    const element = this.element;
    if (!element) return;
    element.pause();
    if (element.readyState > 0) element.currentTime = 0;
  }

  position(): number {
    return this.element?.currentTime ?? 0;
  }

  duration(): number {
    const d = this.element?.duration ?? 0;
    return Number.isFinite(d) ? d : 0;
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
}

export type PlayerCall =
  | { type: 'setFile'; path: string; position: number }
  | { type: 'setUrl'; url: string; position: number }
  | { type: 'play' }
  | { type: 'pause' }
  | { type: 'stop' };

/**
 * A player for tests: records every call, tracks the source and whether it plays. A file source
 * must exist in the store (when one is given); `complete()` and `fail()` simulate the end of a
 * source and a playback error.
 */
export class FakeAudioPlayer implements AudioPlayer {
  readonly calls: PlayerCall[] = [];
  source: string | undefined;
  playing = false;
  positionS = 0;
  /** Length reported for every loaded source. */
  durationS = 0;
  /** The next `setFile` / `setUrl` rejects with this error. */
  nextLoadError: Error | undefined;
  private readonly completeListeners = new Set<() => void>();
  private readonly errorListeners = new Set<(error: unknown) => void>();

  constructor(private readonly files?: () => TempFileStore) {}

  async setFile(path: string, initialPositionS = 0): Promise<void> {
    this.calls.push({ type: 'setFile', path, position: initialPositionS });
    if (this.files && !(await this.files().exists(path))) throw new AudioPlayerError(`No file at ${path}`);
    this.load(path, initialPositionS);
  }

  async setUrl(url: string, initialPositionS = 0): Promise<void> {
    this.calls.push({ type: 'setUrl', url, position: initialPositionS });
    this.load(url, initialPositionS);
  }

  private load(source: string, position: number): void {
    const error = this.nextLoadError;
    this.nextLoadError = undefined;
    if (error) throw error;
    this.source = source;
    this.positionS = position;
    this.playing = false;
  }

  async play(): Promise<void> {
    this.calls.push({ type: 'play' });
    if (!this.source) throw new AudioPlayerError('No source');
    this.playing = true;
  }

  async pause(): Promise<void> {
    this.calls.push({ type: 'pause' });
    this.playing = false;
  }

  async stop(): Promise<void> {
    this.calls.push({ type: 'stop' });
    this.playing = false;
    this.positionS = 0;
  }

  position(): number {
    return this.positionS;
  }

  duration(): number {
    return this.source ? this.durationS : 0;
  }

  /** Sources given to `setFile` / `setUrl` with their initial positions, in order. */
  get loads(): { source: string; position: number }[] {
    return this.calls.flatMap((c) =>
      c.type === 'setFile'
        ? [{ source: c.path, position: c.position }]
        : c.type === 'setUrl'
          ? [{ source: c.url, position: c.position }]
          : [],
    );
  }

  complete(): void {
    this.playing = false;
    for (const listener of [...this.completeListeners]) listener();
  }

  fail(error: unknown): void {
    this.playing = false;
    for (const listener of [...this.errorListeners]) listener(error);
  }

  onComplete(listener: () => void): () => void {
    this.completeListeners.add(listener);
    return () => this.completeListeners.delete(listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    this.errorListeners.add(listener);
    return () => this.errorListeners.delete(listener);
  }
}
