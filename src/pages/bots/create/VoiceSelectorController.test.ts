/*
 * Exercises the voice sheet's controller without rendering it: paging, the language menu, the
 * initial selection and sample playback. The controller takes its cache, settings and audio from
 * the registry when it is built, so the environment is started before every test and closed after
 * it. Filling env.cache beforehand decides whether a sheet opens with voices or stays empty until
 * loadMore runs. Playback is checked from two sides, the state the controller reports and what
 * env.player has loaded.
 */
import { startWizardEnv, type WizardEnv } from '@test/support/wizard';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registry } from '@/core/registry';
import { AppSettingsController } from '@/services/AppSettingsController';
import { VoiceSelectorController } from './VoiceSelectorController';

let env: WizardEnv;
beforeEach(async () => {
  env = await startWizardEnv();
});
afterEach(() => env.close());

const ids = (s: VoiceSelectorController) => s.voices.map((v) => v.id);

describe('the voice list', () => {
  it('starts empty for a language without cached voices and pages through it as the list asks', async () => {
    const sheet = new VoiceSelectorController(undefined, undefined);
    expect([ids(sheet), sheet.selectedId.value, sheet.shownLanguage.value]).toEqual([[], '', 'en']);
    expect(await sheet.loadMore()).toBe('more');
    expect(sheet.chosenLanguage).toBe('en');
    expect(await sheet.loadMore()).toBe('more');
    // The twelve voices arrive in two pages. Only an empty page makes loadSpeechVoice return
    // false, so a third call is needed to learn that the list has ended.
    expect(await sheet.loadMore()).toBe('noMore');
    expect(ids(sheet)).toHaveLength(12);
    expect(env.cache.speechModels.get('en')).toHaveLength(12);
    expect(await sheet.loadMore()).toBe('noMore');
  });

  it('switches the menu to another language and answers it with the previous voice when none was tapped', async () => {
    await env.cache.loadSpeechModels('zh');
    const sheet = new VoiceSelectorController('zh', 'voice-zh-02');
    expect([ids(sheet).length, sheet.selectedId.value]).toEqual([8, 'voice-zh-02']);
    await sheet.chooseLanguage('en');
    expect(ids(sheet)[0]).toBe('voice-en-01');
    // chooseLanguage replaces the list but leaves selectedId alone, so the answer pairs the new
    // language with the old voice.
    expect(sheet.answer).toBe('en,voice-zh-02');
    sheet.select('voice-en-02');
    expect(sheet.answer).toBe('en,voice-en-02');
  });

  it('selects the first listed voice when given none', async () => {
    await env.cache.loadSpeechModels('en');
    expect(new VoiceSelectorController(undefined, undefined).answer).toBe('en,voice-en-01');
    registry.find(AppSettingsController).language.value = 'zh';
    // No Chinese voices are cached here, so there is no first voice and the id part stays empty.
    expect(new VoiceSelectorController(undefined, undefined).answer).toBe('zh,');
  });

  it.each([
    ['en', 'English'],
    ['zh', '中文'],
    ['fr', 'text'],
  ])('names %s %s', (code, name) => {
    expect(VoiceSelectorController.languageName(code)).toBe(name);
  });
});

describe('sample playback', () => {
  const A = 'http://127.0.0.1:9/voices/samples/a.wav';
  const B = 'http://127.0.0.1:9/voices/samples/b.wav';

  it('stops sample A when B is tapped, plays B from the start, pauses B on a second tap', async () => {
    const sheet = new VoiceSelectorController(undefined, undefined);
    await sheet.onPlayedButtonTap(A);
    expect([sheet.stateOf(A), sheet.durationS, env.player.source, env.player.playing]).toEqual([
      'play',
      3,
      A,
      true,
    ]);
    await sheet.onPlayedButtonTap(B);
    // A reads as paused because playingUrl is now B; playState itself says 'play'.
    expect([sheet.stateOf(A), sheet.stateOf(B), env.player.source]).toEqual(['pause', 'play', B]);
    expect(env.player.loads.at(-1)).toEqual({ source: B, position: 0 });
    await sheet.onPlayedButtonTap(B);
    expect([sheet.stateOf(B), env.player.playing]).toEqual(['pause', false]);
    sheet.dispose();
  });

  it('returns to its paused look when the sample ends or cannot be loaded, and stops when the sheet closes', async () => {
    const sheet = new VoiceSelectorController(undefined, undefined);
    await sheet.onPlayedButtonTap(A);
    env.player.complete();
    expect(sheet.stateOf(A)).toBe('pause');

    // The next load rejects, which takes the catch branch: the duration goes back to 0 and B's
    // button to 'pause'.
    env.player.nextLoadError = new Error('404');
    await sheet.onPlayedButtonTap(B);
    expect([sheet.stateOf(B), sheet.durationS]).toEqual(['pause', 0]);

    await sheet.onPlayedButtonTap(A);
    sheet.dispose();
    // dispose starts the pause without awaiting it, so the check waits a few milliseconds.
    await new Promise((r) => setTimeout(r, 5));
    expect(env.player.playing).toBe(false);
  });
});
