import { Notifier, type Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { AudioService } from '@/services/AudioService';
import { Log } from '@/shared/log';

export type VoicePlayState = 'pause' | 'loading' | 'play';

/** What a voice bubble needs from playback. */
export interface VoicePlayback {
  readonly currentVoice: Observable<string>;
  play(voice: string, seconds: number): Promise<void>;
  pause(): Promise<void>;
}

export interface VoiceGeometry {
  /** Width of the bar area in design units. */
  width: number;
  barCount: number;
}

/** The bar area grows with the voice's length from 114 units (4 bars) to 237 units (19 bars) at a minute. */
export function voiceGeometry(seconds: number): VoiceGeometry {
  if (seconds <= 1) return { width: 114, barCount: 4 };
  if (seconds >= 60) return { width: 237, barCount: 19 };
  return { width: 114 + ((seconds - 1) * 123) / 59, barCount: Math.floor(seconds / 4 + 3.75) };
}

export const BAR_HEIGHTS = [6, 9, 12] as const;
export const BAR_PATTERN = [0, 0, 0, 1, 0, 0, 0, 1, 2, 0, 0, 1, 2, 0, 0, 1, 0, 0, 0] as const;

/** Heights of the first `count` bars of the pattern. */
export function barHeights(count: number): number[] {
  return BAR_PATTERN.slice(0, count).map((i) => BAR_HEIGHTS[i]);
}

/** "m:ss" of whole seconds. */
export const clockText = (seconds: number): string =>
  `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;

/** "m:ss" of the seconds still to play. */
export function remainingText(length: number, played: number): string {
  return clockText(Math.max(0, length - played));
}

/** Pause after `audio.play` resolves before the bubble shows that it plays. */
export const PLAY_SETTLE_MS = 300;

/**
 * One voice bubble's playback state: a one-second ticker counts the played seconds while it plays,
 * a tap pauses or resumes at the whole second where it stopped, a tap after the end starts again,
 * and the bubble turns back to paused within a second when another voice starts.
 */
export class VoiceTileState extends Notifier {
  state: VoicePlayState = 'pause';
  played = 0;
  litBars = 0;
  readonly width: number;
  readonly barCount: number;
  /** Counts the times the bubble entered `play`; the animated bars restart on a change. */
  playSession = 0;
  private ticker: ReturnType<typeof setInterval> | undefined;
  private mounted = true;
  private readonly audio: () => VoicePlayback;

  constructor(
    readonly voice: string,
    readonly length: number,
    audio?: VoicePlayback | (() => VoicePlayback),
  ) {
    super();
    ({ width: this.width, barCount: this.barCount } = voiceGeometry(length));
    this.audio =
      typeof audio === 'function' ? audio : audio ? () => audio : () => registry.find(AudioService);
  }

  /** The time still to play; a voice played to its end and at rest shows its whole length again. */
  get remaining(): string {
    const finished = this.state === 'pause' && this.played >= this.length;
    return remainingText(this.length, finished ? 0 : this.played);
  }

  /** Fraction of the voice already played. */
  get progress(): number {
    return this.length > 0 ? Math.min(1, this.played / this.length) : 1;
  }

  async onPlayTap(): Promise<void> {
    this.state = this.state === 'pause' ? 'play' : 'pause';
    if (this.state === 'pause') {
      this.stopTicker();
      this.refresh();
      await this.audio()
        .pause()
        .catch((e) => Log.e(e));
      return;
    }
    if (this.played >= this.length) this.played = 0;
    this.state = 'loading';
    this.refresh();
    try {
      await this.audio().play(this.voice, this.played);
    } catch (e) {
      Log.e(e);
      if (this.state === 'loading') this.setState('pause');
      return;
    }
    await new Promise((resolve) => setTimeout(resolve, PLAY_SETTLE_MS));
    // A tap while loading has paused the bubble already.
    if (this.state !== 'loading') return;
    this.state = 'play';
    this.playSession++;
    if (this.mounted) {
      this.updateLitBars();
      this.stopTicker();
      this.ticker = setInterval(() => this.tick(), 1000);
    }
    this.refresh();
  }

  private tick(): void {
    if (this.audio().currentVoice.value !== this.voice) {
      this.state = 'pause';
      this.stopTicker();
    }
    this.played += 1;
    this.updateLitBars();
    if (this.played >= this.length) {
      this.played = this.length;
      this.state = 'pause';
      this.stopTicker();
    }
    this.refresh();
  }

  /** The bubble is on screen again (React mounts effects twice in development). */
  attach(): void {
    this.mounted = true;
  }

  /** The bubble left the screen: the ticker stops. */
  detach(): void {
    this.mounted = false;
    this.stopTicker();
  }

  private updateLitBars(): void {
    this.litBars = this.length > 0 ? Math.floor((this.barCount * this.played) / this.length) : 0;
  }

  private setState(state: VoicePlayState): void {
    this.state = state;
    this.refresh();
  }

  private stopTicker(): void {
    if (this.ticker !== undefined) clearInterval(this.ticker);
    this.ticker = undefined;
  }
}
