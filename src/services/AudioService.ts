import { Observable } from '@/core/observable';
import { tr } from '@/i18n';
import { currentPlatform, type Platform } from '@/platform/device/DeviceExt';
import { fileStore } from '@/platform/files';
import type { TempFileStore } from '@/platform/files/TempFileStore';
import { downloadToFile, type MediaConverter, mediaConverter, RETURN_CODE_SUCCESS } from '@/platform/media';
import { type AudioPlayer, audioPlayer } from '@/platform/player';
import { Log } from '@/shared/log';
import { getCacheKey } from '@/shared/text';
import { Utils } from '@/utils/Utils';

const URL_PATTERN = /^((https?|ftp):\/\/)?(www.|[a-z0-9].)[a-z0-9\-.]+\.[a-z]{2,6}(:[0-9]{1,5})?(\/.*)?$/i;

/** An explicit web scheme and a host: also hosts by IP address or without a dot, as local servers have. */
const SCHEME_PATTERN = /^(https?|ftp):\/\/[^\s/?#]+/i;

/**
 * Whether a voice is a web address (anything else is a local file path): the shape of a domain
 * address with an optional scheme, or any address that names its web scheme.
 */
export function isUrl(text: string): boolean {
  return URL_PATTERN.test(text) || SCHEME_PATTERN.test(text);
}

/** An Ogg address, judged by its path (a query after it does not count). */
export function isOggUrl(url: string): boolean {
  return url.split('?')[0].toLowerCase().endsWith('.ogg');
}

let oggSupport: boolean | undefined;

/** Whether the runtime's audio element can play Ogg. */
export function runtimeCanPlayOgg(): boolean {
  if (oggSupport === undefined) {
    try {
      oggSupport = typeof Audio !== 'undefined' && new Audio().canPlayType('audio/ogg') !== '';
    } catch {
      oggSupport = false;
    }
  }
  return oggSupport;
}

export interface AudioServiceOptions {
  player?: AudioPlayer;
  converter?: MediaConverter;
  files?: () => TempFileStore;
  /** Writes the body of a URL to a temporary file by name and gives its path. */
  download?: (url: string, name: string) => Promise<string>;
  platform?: () => Platform;
  canPlayOgg?: () => boolean;
}

/**
 * Voice playback through the app's one player, so starting any voice stops the previous one.
 * Ogg voices the runtime cannot play are downloaded once and converted once to WAV copies in the
 * temporary directory, which later plays of the same URL reuse.
 */
export class AudioService {
  /** The path or URL of the voice last started. */
  readonly currentVoice = new Observable<string>('');
  readonly player: AudioPlayer;
  private readonly converter: MediaConverter;
  private readonly files: () => TempFileStore;
  private readonly download: (url: string, name: string) => Promise<string>;
  private readonly platform: () => Platform;
  private readonly canPlayOgg: () => boolean;
  private temporaryDirectory: Promise<string> | undefined;
  /** Bumped by every play and pause; a start that finds it changed gives way. */
  private generation = 0;
  /** Player operations run one after another, so that a late load cannot replace a newer one. */
  private playerQueue: Promise<unknown> = Promise.resolve();
  private readonly inFlight = new Map<string, Promise<unknown>>();

  constructor(options: AudioServiceOptions = {}) {
    this.player = options.player ?? audioPlayer();
    this.converter = options.converter ?? mediaConverter();
    this.files = options.files ?? fileStore;
    this.download = options.download ?? ((url, name) => downloadToFile(url, name, this.files()));
    this.platform = options.platform ?? currentPlatform;
    this.canPlayOgg = options.canPlayOgg ?? runtimeCanPlayOgg;
  }

  onInit(): void {
    void this.tempDir().catch((e) => Log.e(e));
  }

  /** The temporary directory, looked up once. */
  tempDir(): Promise<string> {
    this.temporaryDirectory ??= Promise.resolve().then(() => this.files().tempDir());
    return this.temporaryDirectory;
  }

  /** Plays a voice from `seconds` on: a URL by the platform's way, otherwise a local recording. */
  play(voice: string, seconds: number): Promise<void> {
    if (!isUrl(voice)) return this.playFile(voice, seconds);
    if (this.platform() === 'android') return this.playUrl(voice, seconds);
    return isOggUrl(voice) && !this.canPlayOgg()
      ? this.playOggUrl(voice, seconds)
      : this.playUrl(voice, seconds);
  }

  async playFile(path: string, seconds: number, setUrl = true): Promise<void> {
    const started = await this.start(++this.generation, (p) => p.setFile(path, seconds));
    if (started && setUrl) this.currentVoice.value = path;
  }

  /** Plays a URL as a source that caches its bytes while it plays. */
  async playUrl(url: string, seconds: number): Promise<void> {
    const started = await this.start(++this.generation, (p) => p.setUrl(url, seconds));
    if (started) this.currentVoice.value = url;
  }

  /**
   * Plays an Ogg URL through its WAV copy, downloading and converting it first when there is none.
   * A failed download rejects; a failed conversion shows "Failed" and plays nothing. The current
   * voice is set without waiting for the conversion.
   */
  async playOggUrl(url: string, seconds: number): Promise<void> {
    const generation = ++this.generation;
    const dir = await this.tempDir();
    const key = getCacheKey(url);
    const ogg = `${dir}/${key}.ogg`;
    const wav = `${dir}/${key}.wav`;
    const files = this.files();
    if (await files.exists(wav)) {
      await this.start(generation, (p) => p.setFile(wav, seconds));
    } else {
      if (!(await files.exists(ogg))) await this.once(ogg, () => this.download(url, `${key}.ogg`));
      const conversion = this.once(
        wav,
        () => new Promise<number>((resolve) => this.convertOggToWav(ogg, wav, resolve)),
      );
      void conversion
        .then((code) => {
          if (code !== RETURN_CODE_SUCCESS) {
            Log.d(`convert ${ogg} failed with ${code}`);
            Utils.showStyleErrorToast(tr('failed'));
            return;
          }
          return this.start(generation, (p) => p.setFile(wav, seconds));
        })
        .catch((e) => Log.e(e));
    }
    if (generation === this.generation) this.currentVoice.value = url;
  }

  /** Converts with the arguments "-y -i <input> <output>"; the output's ".wav" name sets the format. */
  convertOggToWav(input: string, output: string, onDone: (returnCode: number) => void): number {
    return this.converter.run(`-y -i ${input} ${output}`, onDone, (s) =>
      Log.d(`convert statistics: id ${s.executionId}, time ${s.timeMs}, size ${s.size}`),
    );
  }

  async pause(): Promise<void> {
    this.generation++;
    await this.player.pause();
  }

  /**
   * Stops the player, sets a source and plays it, unless another play or a pause came after
   * `generation`. Resolves whether it started.
   */
  private start(generation: number, setSource: (player: AudioPlayer) => Promise<void>): Promise<boolean> {
    const run = this.playerQueue.then(async () => {
      if (generation !== this.generation) return false;
      await this.player.stop();
      await setSource(this.player);
      if (generation !== this.generation) return false;
      await this.player.play();
      return true;
    });
    this.playerQueue = run.catch(() => {});
    return run;
  }

  /** Shares one running task per key between callers. */
  private once<T>(key: string, task: () => Promise<T>): Promise<T> {
    const running = this.inFlight.get(key) as Promise<T> | undefined;
    if (running) return running;
    const next = task().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, next);
    return next;
  }
}
