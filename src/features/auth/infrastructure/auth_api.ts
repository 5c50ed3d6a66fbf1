import { ServiceToken } from '../../../core/di/service_locator';
import type { AuthToken } from '../domain/auth_token';

export interface RefreshTokenResult {
  success: boolean;
  token?: AuthToken | null;
  message?: string | null;
  /** A transport failure (no connection, time-out): the session stays. */
  isNetworkError: boolean;
}

/** The account endpoints of the cloud API. */
export interface IAuthApi {
  refreshToken(refreshToken: string): Promise<RefreshTokenResult>;
  logout(): Promise<void>;
}
export const IAuthApi = new ServiceToken<IAuthApi>('IAuthApi');

/**
 * Account API client. No cloud endpoint is wired into this build yet, so every call
 * answers as an unreachable server: a network failure, which keeps the session.
 */
export class RemoteAuthApi implements IAuthApi {
  async refreshToken(_refreshToken: string): Promise<RefreshTokenResult> {
    return { success: false, message: '网络连接失败', isNetworkError: true };
  }

  async logout(): Promise<void> {}
}
