import { addTexts } from './index';

/** Names of the icon-only controls of the chat and of voices; loaded with the screens that show them. */
const en = {
  a11y_like: 'Like',
  a11y_dislike: 'Dislike',
  a11y_make_voice: 'Make a voice of this reply',
  a11y_talk_instead: 'Talk instead of typing',
  a11y_type_instead: 'Type instead of talking',
  a11y_play_voice: 'Play the voice, @value',
  a11y_recording_time: 'Recording time',
  a11y_play: 'Play',
  a11y_pause: 'Pause',
};

const zh: Record<keyof typeof en, string> = {
  a11y_like: '喜欢',
  a11y_dislike: '不喜欢',
  a11y_make_voice: '为这条回复生成语音',
  a11y_talk_instead: '改用语音输入',
  a11y_type_instead: '改用文字输入',
  a11y_play_voice: '播放语音，@value',
  a11y_recording_time: '录音时长',
  a11y_play: '播放',
  a11y_pause: '暂停',
};

export const controlTexts = { en, zh };
addTexts(controlTexts);
