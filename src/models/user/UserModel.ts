/*
 * Keeps the user's profile, tokens and settings, and converts them to and from JSON. Raw text goes
 * through fromRawJson to fromJson and on to the constructor, which fills the defaults; toRawJson
 * goes back through toJson. The constructor is therefore the one place where an absent flag or
 * count gets its value, whether the user was parsed or built in code.
 */
import { asObject, optBool, optInt, optString, parseJsonText, reqString } from '@/models/json';

const R = 'UserModel';

export interface UserModelFields {
  id: string;
  username: string;
  avatar: string;
  outputLang: string;
  accessToken?: string;
  isNewUser?: boolean;
  policy: string;
  teamOfService: string;
  isReceiveVoice?: boolean;
  botCount?: number;
  refreshToken?: string;
}

/** The signed-in user; the same layout travels on the wire and in the key-value store. Mutable in place. */
export class UserModel {
  id: string;
  username: string;
  avatar: string;
  outputLang: string;
  /**
   * May be undefined when the JSON has none, or an empty string for a visitor, so code that asks
   * for a token has to treat both as no token.
   */
  accessToken?: string;
  isNewUser: boolean;
  policy: string;
  teamOfService: string;
  isReceiveVoice: boolean;
  botCount: number;
  refreshToken?: string;

  constructor(f: UserModelFields) {
    this.id = f.id;
    this.username = f.username;
    this.avatar = f.avatar;
    this.outputLang = f.outputLang;
    this.accessToken = f.accessToken;
    this.isNewUser = f.isNewUser ?? false;
    this.policy = f.policy;
    this.teamOfService = f.teamOfService;
    // Only an absent setting becomes true; an explicit false is kept, because ?? does not replace
    // false. With || a user who turned voice off would have it on again after parsing.
    this.isReceiveVoice = f.isReceiveVoice ?? true;
    this.botCount = f.botCount ?? 0;
    this.refreshToken = f.refreshToken;
  }

  /** A fresh visitor (nobody signed in: empty access token); a new object per call since callers mutate it. */
  static visitor(): UserModel {
    // Voice is switched off explicitly here, since leaving it out would give the constructor's
    // default of true.
    return new UserModel({
      id: '',
      username: 'visitor',
      avatar: '',
      outputLang: 'en',
      accessToken: '',
      isNewUser: false,
      policy: '',
      teamOfService: '',
      isReceiveVoice: false,
      botCount: 0,
      refreshToken: '',
    });
  }

  /**
   * Keys read with req must be present, or parsing throws. Those read with opt may be missing, and
   * the constructor then supplies false, true or 0, or leaves a token undefined.
   */
  static fromJson(value: unknown): UserModel {
    const m = asObject(value, R);
    return new UserModel({
      id: reqString(m, 'id', R),
      username: reqString(m, 'username', R),
      avatar: reqString(m, 'avatar', R),
      outputLang: reqString(m, 'output_lang', R),
      accessToken: optString(m, 'access_token', R),
      isNewUser: optBool(m, 'is_new_user', R),
      policy: reqString(m, 'policy', R),
      teamOfService: reqString(m, 'team_of_service', R),
      isReceiveVoice: optBool(m, 'is_receive_voice', R),
      botCount: optInt(m, 'bot_count', R),
      refreshToken: optString(m, 'refresh_token', R),
    });
  }

  static fromRawJson(text: string): UserModel {
    return UserModel.fromJson(parseJsonText(text, R));
  }

  /**
   * Absent tokens are written as null so that their keys stay in the text. The output includes
   * both tokens as they are, which matters wherever it is stored or logged.
   */
  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      username: this.username,
      avatar: this.avatar,
      output_lang: this.outputLang,
      access_token: this.accessToken ?? null,
      is_new_user: this.isNewUser,
      policy: this.policy,
      team_of_service: this.teamOfService,
      is_receive_voice: this.isReceiveVoice,
      bot_count: this.botCount,
      refresh_token: this.refreshToken ?? null,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }
}
