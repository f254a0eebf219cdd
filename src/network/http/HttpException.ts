/**
 * Errors of the HTTP layer. `message` falls back to the kind's name; `code` reads -1 when absent.
 * Kind names are given explicitly so that minified builds keep them.
 */
export class HttpException extends Error {
  readonly kind: string;
  /**
   * Stays undefined when no code was given, so `hasCode` can tell that apart from a real -1.
   */
  private readonly rawCode: number | undefined;

  constructor(message?: string, code?: number, kind = 'HttpException') {
    super(message ?? kind);
    this.kind = kind;
    this.name = kind;
    this.rawCode = code;
  }

  /**
   * A codeless failure passes through `handleException` as -1, so its result has code -1, not the
   * default 1 of `failureFromError`.
   */
  get code(): number {
    return this.rawCode ?? -1;
  }

  get hasCode(): boolean {
    return this.rawCode !== undefined;
  }
}

export class BadRequestException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'BadRequestException');
  }
}

export class BadServiceException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'BadServiceException');
  }
}

/**
 * `handleException` skips the error toast by the message 'cancel', not by this class; with another
 * message a cancelled request would show one.
 */
export class CancelException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'CancelException');
  }
}

export class NetworkException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'NetworkException');
  }
}

/**
 * Status 505 maps here too, so token renewal checks for code and status 401 instead of this type.
 */
export class UnauthorisedException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'UnauthorisedException');
  }
}

export class UnknownException extends HttpException {
  constructor(message?: string, code?: number) {
    super(message, code, 'UnknownException');
  }
}
