/*
 * Parses the configuration into two required flags and a nested set of length limits, which
 * BotParamsLengthModel reads and writes itself. Only the members named here survive a pass through
 * fromJson and toJson.
 */
import { asObject, reqBool, reqObject } from '@/models/json';
import { BotParamsLengthModel } from './BotParamsLengthModel';

const R = 'ConfigModel';

/** The server's configuration (GET /systems/configs); other members of the server's object are ignored. */
export class ConfigModel {
  isAllowUsernameLogin: boolean;
  isHaveNewVersion: boolean;
  botParamsLength: BotParamsLengthModel;

  constructor(f: {
    isAllowUsernameLogin: boolean;
    isHaveNewVersion: boolean;
    botParamsLength: BotParamsLengthModel;
  }) {
    this.isAllowUsernameLogin = f.isAllowUsernameLogin;
    this.isHaveNewVersion = f.isHaveNewVersion;
    this.botParamsLength = f.botParamsLength;
  }

  /**
   * The bot_params_length object itself must be present, although its limits are optional: { name:
   * 20 } parses and leaves the other seven undefined, while null in its place throws.
   */
  static fromJson(value: unknown): ConfigModel {
    const m = asObject(value, R);
    return new ConfigModel({
      isAllowUsernameLogin: reqBool(m, 'is_allow_username_login', R),
      isHaveNewVersion: reqBool(m, 'is_have_new_version', R),
      botParamsLength: BotParamsLengthModel.fromJson(reqObject(m, 'bot_params_length', R)),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      is_allow_username_login: this.isAllowUsernameLogin,
      is_have_new_version: this.isHaveNewVersion,
      bot_params_length: this.botParamsLength.toJson(),
    };
  }
}
