import { Controller } from '@/core/controller';
import { Observable, ObservableList } from '@/core/observable';
import { registry } from '@/core/registry';
import type { SpeechModel } from '@/models';
import { currentPlatform } from '@/platform/device/DeviceExt';
import { AppSettingsController } from '@/services/AppSettingsController';
import { AudioService } from '@/services/AudioService';
import { GlobalCacheService } from '@/services/GlobalCacheService';
import { Log } from '@/shared/log';
import { type LoadResult, RefreshController } from '@/widgets/character/paging';
import type { VoicePlayState } from '@/widgets/voice/VoiceTileState';
import { ScrollArea } from './ScrollArea';
import { sleep } from './wizard';

/** The languages offered, in menu order. */
export const VoiceLanguages: ReadonlyMap<string, string> = new Map([
  ['zh', '中文'],
  ['en', 'English'],
]);

/** How often the sample's position is read while it plays. */
const POSITION_MS = 200;

/** The reply-voice sheet: a language menu, a paged voice list with sample playback, a choice. */
export class VoiceSelectorController extends Controller {
  chosenLanguage: string | undefined;
  readonly shownLanguage: Observable<string>;
  /** The sheet's own copy of the cached voices of the shown language. */
  readonly voices = new ObservableList<SpeechModel>();
  readonly selectedId: Observable<string>;
  /** The sample being played. */
  playingUrl = '';
  readonly playState = new Observable<VoicePlayState>('pause');
  /** Length of the sample being played, in whole seconds. */
  durationS = 0;
  readonly progress = new Observable(0);
  readonly refreshController = new RefreshController();
  readonly scroll = new ScrollArea();

  private readonly cache: GlobalCacheService;
  private readonly audio: AudioService;
  private readonly settings: AppSettingsController;
  private positionTimer: ReturnType<typeof setInterval> | undefined;
  private completeOff: (() => void) | undefined;
  private shown = true;

  constructor(language: string | undefined, voiceId: string | undefined) {
    super();
    this.cache = registry.find(GlobalCacheService);
    this.audio = registry.find(AudioService);
    this.settings = registry.find(AppSettingsController);
    this.chosenLanguage = language || undefined;
    this.shownLanguage = new Observable(this.chosenLanguage ?? this.settings.language.value);
    this.voices.assignAll(this.cache.speechModels.get(this.shownLanguage.value) ?? []);
    this.selectedId = new Observable(voiceId || (this.voices.first?.id ?? ''));
  }

  /** The name of a language in the menu; "text" for a code outside it. */
  static languageName(code: string): string {
    return VoiceLanguages.get(code) ?? 'text';
  }

  async chooseLanguage(code: string): Promise<void> {
    this.chosenLanguage = code;
    this.shownLanguage.value = code;
    this.voices.assignAll(this.cache.speechModels.get(code) ?? []);
    if (this.voices.isEmpty) await this.loadSpeechVoice(code);
    this.refreshController.resetFooter();
    setTimeout(() => void this.scroll.animateTo(0, 100), 100);
  }

  /** The next page of a language, added to the list without the voices it already holds. */
  async loadSpeechVoice(language: string): Promise<boolean> {
    const page = await this.cache.loadSpeechModels(language, false);
    if (page.length === 0) return false;
    // A page of another language (the menu moved on meanwhile) stays in the cache only.
    if (language !== this.shownLanguage.value) return true;
    const known = new Set(this.voices.map((v) => v.id));
    this.voices.addAll(page.filter((v) => !known.has(v.id)));
    return true;
  }

  async loadMore(): Promise<LoadResult> {
    if (this.chosenLanguage === undefined) {
      this.chosenLanguage = this.settings.language.value;
      this.update();
    }
    return (await this.loadSpeechVoice(this.chosenLanguage)) ? 'more' : 'noMore';
  }

  select(id: string): void {
    this.selectedId.value = id;
  }

  /** The sheet's answer on confirm: "<language>,<voice id>". */
  get answer(): string {
    return `${this.chosenLanguage ?? this.settings.language.value},${this.selectedId.value}`;
  }

  stateOf(url: string): VoicePlayState {
    return url !== '' && url === this.playingUrl ? this.playState.value : 'pause';
  }

  async onPlayedButtonTap(url: string): Promise<void> {
    if (url !== this.playingUrl) {
      this.playState.value = 'pause';
      this.progress.value = 0;
      this.endSubscription();
      await this.audio.pause();
    }
    this.playingUrl = url;
    if (this.playState.value !== 'pause') {
      this.endSubscription();
      await this.audio.pause();
      this.playState.value = 'pause';
      return;
    }
    this.playState.value = 'loading';
    try {
      await this.audio.play(url, 0);
    } catch (e) {
      Log.e(`the sample cannot be played: ${String(e)}`);
      this.durationS = 0;
      if (this.playingUrl === url) this.playState.value = 'pause';
      return;
    }
    if (currentPlatform() === 'ios') await sleep(50);
    // A tap on another sample or a pause while this one loaded has taken over.
    if (this.playingUrl !== url || this.playState.value !== 'loading' || !this.shown) return;
    const player = this.audio.player;
    this.durationS = Math.floor(player.duration());
    this.endSubscription();
    this.completeOff = player.onComplete(() => this.finish(url));
    this.positionTimer = setInterval(() => {
      if (!this.shown || this.playingUrl !== url) return;
      const duration = player.duration();
      this.progress.value = duration > 0 ? Math.min(1, player.position() / duration) : 0;
      if (this.progress.value >= 1) this.finish(url);
    }, POSITION_MS);
    this.playState.value = 'play';
  }

  private finish(url: string): void {
    if (this.playingUrl !== url) return;
    this.endSubscription();
    this.playState.value = 'pause';
  }

  private endSubscription(): void {
    clearInterval(this.positionTimer);
    this.positionTimer = undefined;
    this.completeOff?.();
    this.completeOff = undefined;
  }

  /** The sheet closes: the sample stops. */
  dispose(): void {
    this.shown = false;
    this.endSubscription();
    void this.audio.pause().catch(() => {});
    Log.d('voice selector  dispose');
  }
}
