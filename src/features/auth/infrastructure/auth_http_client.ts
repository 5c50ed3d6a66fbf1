import type { ITokenStorage } from './token_storage';

export type TokenRefreshHandler = () => Promise<void>;

/**
 * Process-wide settings of the authenticated client of the cloud API: where it reads
 * the token pair before each request and how it renews an expired access token.
 * While no handler is set no refresh is attempted.
 */
export class AuthHttpClient {
  static tokenStorage: ITokenStorage | null = null;
  static refreshHandler: TokenRefreshHandler | null = null;

  /** The name the account code uses for the same hook. */
  static get onRefreshToken(): TokenRefreshHandler | null {
    return AuthHttpClient.refreshHandler;
  }

  static set onRefreshToken(handler: TokenRefreshHandler | null) {
    AuthHttpClient.refreshHandler = handler;
  }
}
