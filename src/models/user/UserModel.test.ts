/*
 * Checks how a user passes through parsed and raw JSON: which keys are required, which defaults
 * fill the gaps, and what a visitor looks like. The cases start from one complete JSON object and
 * remove or override keys before parsing.
 */
import { describe, expect, it } from 'vitest';
import { RecordFormatError } from '@/models/json';
import { UserModel } from './UserModel';

/**
 * The order in which toJson must write its keys; the round-trip test compares this list with
 * Object.keys.
 */
const KEYS = [
  'id',
  'username',
  'avatar',
  'output_lang',
  'access_token',
  'is_new_user',
  'policy',
  'team_of_service',
  'is_receive_voice',
  'bot_count',
  'refresh_token',
];

function makeUserJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'u1',
    username: 'Ann',
    avatar: 'https://a/1.png',
    output_lang: 'zh',
    access_token: 'at',
    is_new_user: true,
    policy: 'https://p',
    team_of_service: 'https://t',
    is_receive_voice: false,
    bot_count: 3,
    refresh_token: 'rt',
    ...overrides,
  };
}

describe('UserModel', () => {
  it('round trips through raw JSON with keys in order', () => {
    const json = makeUserJson();
    const user = UserModel.fromRawJson(JSON.stringify(json));
    expect(user.toJson()).toEqual(json);
    expect(Object.keys(user.toJson())).toEqual(KEYS);
    expect(UserModel.fromRawJson(user.toRawJson())).toEqual(user);
  });

  it('fills defaults for absent optional keys', () => {
    const json = makeUserJson();
    // Deleting the keys makes them truly absent, whereas an undefined override would leave them in
    // the object.
    for (const k of ['access_token', 'is_new_user', 'is_receive_voice', 'bot_count', 'refresh_token'])
      delete json[k];
    const user = UserModel.fromJson(json);
    // Voice defaults to true when the server says nothing, unlike the other flag, which defaults
    // to false.
    expect(user).toMatchObject({ isNewUser: false, isReceiveVoice: true, botCount: 0 });
    expect(user.accessToken).toBeUndefined();
    expect(user.toJson()).toMatchObject({ access_token: null, refresh_token: null });
  });

  it.each(['id', 'username', 'avatar', 'output_lang', 'policy', 'team_of_service'])(
    'requires "%s"',
    (key) => {
      // A required key holding undefined counts as missing, and the second check makes sure the
      // message names it.
      expect(() => UserModel.fromJson(makeUserJson({ [key]: undefined }))).toThrow(RecordFormatError);
      expect(() => UserModel.fromJson(makeUserJson({ [key]: undefined }))).toThrow(`"${key}"`);
    },
  );

  it('visitor has an empty token, does not receive voice, and is a fresh copy each time', () => {
    const v = UserModel.visitor();
    expect(v).toMatchObject({
      username: 'visitor',
      outputLang: 'en',
      accessToken: '',
      isReceiveVoice: false,
    });
    // Changing one visitor must not leak into the next, which a single shared instance would
    // allow.
    v.accessToken = 'changed';
    expect(UserModel.visitor().accessToken).toBe('');
    expect(UserModel.fromRawJson(UserModel.visitor().toRawJson())).toEqual(UserModel.visitor());
  });
});
