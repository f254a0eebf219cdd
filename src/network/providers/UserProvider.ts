import { UserModel } from '@/models';
import { BaseHttpClient, type SendProgress } from '@/network/http/BaseHttpClient';
import { Log } from '@/shared/log';
import { convert, isPresent, jsonText, textMember } from './convert';

/**
 * Every value is optional, and an absent one leaves the server's value as it is.
 */
export interface UpdateInfoOptions {
  avatar?: string;
  username?: string;
  language?: string;
  isReceiveVoice?: boolean;
  fcmToken?: string;
  onSendProgress?: SendProgress;
  showLoading?: boolean;
  /** Failures are only logged (see `PatchOptions.quiet`). */
  quiet?: boolean;
}

export interface LoginNames {
  email?: string;
  firstName?: string;
  lastName?: string;
  username?: string;
}

/**
 * Missing data quietly yields undefined; only data that is there but cannot be parsed gets logged
 * by convert().
 */
const readUser = (operation: string, data: unknown): UserModel | undefined =>
  isPresent(data) ? convert(operation, () => UserModel.fromJson(data), undefined) : undefined;

export class UserProvider {
  async getUserInfo(): Promise<UserModel | undefined> {
    const r = await BaseHttpClient.client.get('/users');
    return readUser('getUserInfo', r.data);
  }

  /** The new access token. The refresh token travels in the path's query. */
  async refreshToken(refreshToken: string): Promise<string | undefined> {
    Log.d('refresh token');
    // The token is encoded because characters such as + or & would otherwise change the meaning of
    // the query.
    const r = await BaseHttpClient.client.get(
      `/users/tokens/refresh?refresh_token=${encodeURIComponent(refreshToken)}`,
      { showLoading: true },
    );
    if (!r.ok || !isPresent(r.data)) return undefined;
    return convert('refreshToken', () => textMember(r.data, 'access_token'), undefined);
  }

  /** Sends only the given values; yields the user's avatar URL, the callers' sign of success. */
  async updateInfo(options: UpdateInfoOptions = {}): Promise<string | undefined> {
    return (await this.changeInfo(options)).avatar;
  }

  /**
   * The profile change with its outcome: the answer's "avatar" text (undefined when the change
   * failed), and whether the HTTP layer has already told the user of the failure.
   */
  async changeInfo({
    avatar,
    username,
    language,
    isReceiveVoice,
    fcmToken,
    onSendProgress,
    showLoading = true,
    quiet = false,
  }: UpdateInfoOptions = {}): Promise<{ avatar?: string; reported: boolean }> {
    const body: Record<string, unknown> = {};
    if (avatar != null) body.avatar = avatar;
    if (username != null) body.username = username;
    if (language != null) body.output_lang = language;
    if (isReceiveVoice != null) body.is_receive_voice = isReceiveVoice;
    if (fcmToken != null) body.registration_token = fcmToken;
    const r = await BaseHttpClient.client.patch('/users', jsonText(body), showLoading, {
      onSendProgress,
      quiet,
    });
    if (!r.ok) return { reported: r.reported };
    return { avatar: convert('updateInfo', () => textMember(r.data, 'avatar'), undefined), reported: false };
  }

  async login(
    clientType: string,
    token: string,
    { email, firstName, lastName, username }: LoginNames = {},
  ): Promise<UserModel | undefined> {
    const body: Record<string, unknown> = { client_type: clientType, token };
    // A blank username is dropped, but one with text is sent untrimmed. The other names are only
    // tested for null, so they may go out empty.
    if (username != null && username.trim() !== '') body.username = username;
    if (firstName != null) body.first_name = firstName;
    if (lastName != null) body.last_name = lastName;
    if (email != null) body.email = email;
    Log.d('user login');
    const r = await BaseHttpClient.client.post('/users/login', { data: jsonText(body), showLoading: true });
    return readUser('login', r.data);
  }

  /**
   * The account sign-in with its outcome: the user, or whether the HTTP layer has already told the
   * user (a refusal by the server is not told: the caller has its own words for it).
   */
  async loginUsePassword(
    username: string,
    password: string,
  ): Promise<{ user?: UserModel; reported: boolean }> {
    // With ownRefusalText the client shows no message for a refusal, which leaves the wording to
    // the caller.
    const r = await BaseHttpClient.client.post('/users/login_by_username', {
      data: jsonText({ username, password }),
      showLoading: true,
      ownRefusalText: true,
    });
    // With no user, reported tells the caller whether a message of its own is still needed.
    return { user: readUser('loginUsePassword', r.data), reported: r.reported };
  }

  /**
   * Only asks the server; the local session stays as it is, and its next request will be refused.
   */
  async deleteAccount(): Promise<boolean> {
    const r = await BaseHttpClient.client.delete('/users');
    return r.ok;
  }
}
