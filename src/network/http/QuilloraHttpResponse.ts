import { BadRequestException, type HttpException } from './HttpException';

export const SUCCESS_CODE = 2000;
/** The access token was renewed; the HTTP method repeats the request. Never reaches a provider. */
export const TOKEN_REFRESHED_CODE = 41;
/** The access token could not be renewed; the user has been sent to the login page. */
export const SESSION_ENDED_CODE = 42;

/** The one result of every request. */
export class QuilloraHttpResponse {
  private constructor(
    readonly code: number,
    readonly data: unknown,
    readonly error: BadRequestException | undefined,
  ) {}

  get ok(): boolean {
    return this.code === SUCCESS_CODE;
  }

  /**
   * A failure the HTTP layer has dealt with itself: it showed the error toast, ended the session or
   * the request was cancelled. A refusal in the envelope is not reported; its caller tells the user.
   */
  get reported(): boolean {
    return !this.ok && this.error === undefined;
  }

  static success(data: unknown): QuilloraHttpResponse {
    return new QuilloraHttpResponse(SUCCESS_CODE, data, undefined);
  }

  static failure(code?: number, message?: string): QuilloraHttpResponse {
    return new QuilloraHttpResponse(code ?? 1, undefined, new BadRequestException(message, code));
  }

  /** `exception` only supplies the reason; the result keeps neither data nor error. */
  static failureFromError(_exception: HttpException, errCode?: number): QuilloraHttpResponse {
    return new QuilloraHttpResponse(errCode ?? 1, undefined, undefined);
  }

  /** A result with a bare code (41 and 42). */
  static ofCode(code: number): QuilloraHttpResponse {
    return new QuilloraHttpResponse(code, undefined, undefined);
  }
}
