/*
 * Renders the voice widgets to static HTML and inspects the markup as text, so no DOM is needed.
 * Effects and taps don't run this way, which limits these tests to the first drawing.
 */
import pausedIcon from '@images/pause_2.svg';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Observable } from '@/core/observable';
import { FakeRecorder } from '@/platform/recorder';
import { RecordingWaveform } from './RecordingWaveform';
import { VoiceTile } from './VoiceTile';
import type { VoicePlayback } from './VoiceTileState';

/**
 * Satisfies the playback interface so that the tile does not look up the registered service.
 */
const idle: VoicePlayback = { currentVoice: new Observable(''), play: async () => {}, pause: async () => {} };

const rects = (html: string) => [...html.matchAll(/<rect [^>]*>/g)].map((m) => m[0]);

describe('voice widgets', () => {
  it.each([
    [1, 4, '0:01'],
    [30, 11, '0:30'],
    [75, 19, '1:15'],
  ])('a %i s bubble draws %i unlit bars and %s', (seconds, bars, remaining) => {
    const html = renderToStaticMarkup(<VoiceTile voice="/tmp/1.wav" seconds={seconds} audio={idle} />);
    const drawn = rects(html);
    expect(drawn).toHaveLength(bars);
    expect(drawn.every((r) => r.includes('fill="#BDBDBD"'))).toBe(true);
    // The surrounding `>` and `</span>` pin the visible time, as the button's label is also given
    // it.
    expect(html).toContain(`>${remaining}</span>`);
    expect(html).toContain(`src="${pausedIcon}"`);
  });

  it('draws one bar per recorder level, taller for louder input', () => {
    const recorder = new FakeRecorder();
    recorder.pushLevel(1);
    const heights = rects(renderToStaticMarkup(<RecordingWaveform source={recorder} />)).map((r) =>
      Number(/height="([\d.]+)"/.exec(r)?.[1]),
    );
    expect(heights).toHaveLength(recorder.levels().length);
    // Level 1 fills the full height of 33 at the right end, while the oldest bar sits at the
    // minimum of 1.5.
    expect(heights.at(-1)).toBe(33);
    expect(heights[0]).toBe(1.5);
  });
});
