import { tr } from '@/i18n';
import { Utils } from '@/utils/Utils';
import type { SocketRequests } from './SocketRequests';
import type { UserService } from './UserService';

/** Renewals that may follow one another without a successful answer between them. */
const RENEWALS_IN_A_ROW = 2;

/** What the renewal needs of the connection. */
export interface RenewedConnection {
  /** The token of the live (or last) connection. */
  token(): string;
  connected(): boolean;
  users(): UserService | undefined;
  connect(accessToken: string): Promise<boolean>;
}

/**
 * The socket's renewal of a refused token: requests wait meanwhile, and those written with the
 * refused token go out again with the new one. Too many renewals in a row end the session.
 */
export class TokenRenewal {
  /** The refused token while a renewal runs. */
  private expiredToken: string | null = null;
  private inARow = 0;

  constructor(
    private readonly requests: SocketRequests,
    private readonly connection: RenewedConnection,
  ) {}

  /** Whether requests wait for a connection with a renewed token. */
  get pending(): boolean {
    return this.expiredToken !== null;
  }

  /** A connection was made: with a token other than the refused one, the renewal is over. */
  connectedWith(token: string): void {
    if (this.expiredToken !== null && token !== this.expiredToken) this.expiredToken = null;
  }

  /** An answer came: the next refusal starts a new count. */
  answered(): void {
    this.inARow = 0;
  }

  clear(): void {
    this.expiredToken = null;
    this.inARow = 0;
  }

  /**
   * The server refused the token. The requests written since their last answer were refused with it:
   * they are sent again, with those written meanwhile, once the connection has the new token.
   */
  async renew(): Promise<void> {
    if (this.pending) return;
    this.inARow++;
    const expired = this.connection.token();
    this.expiredToken = expired;
    this.requests.requeueUnanswered();
    const users = this.connection.users();
    const renewed = this.inARow <= RENEWALS_IN_A_ROW && users !== undefined && (await users.refreshToken());
    if (!renewed || !users) {
      this.expiredToken = null;
      this.requests.expireAll();
      Utils.showStyleErrorToast(tr('please_login'));
      await users?.goLogin();
      return;
    }
    // The session connects with the new token as it renews it; this makes sure of it.
    await this.connection.connect(users.accessToken);
    if (this.pending && this.connection.connected() && this.connection.token() !== this.expiredToken) {
      this.expiredToken = null;
      this.requests.flush();
    }
  }
}
