/** A test double of the auth service that runs in Node and in jsdom alike. */
import { BroadcastStreamController, type Stream } from '../../tools/broadcast_stream';
import type { IAuthService } from './application/auth_service';
import { LoginResult, SendCodeResult } from './domain/auth_rules';
import { AuthState } from './domain/auth_state';
import type { AuthToken } from './domain/auth_token';
import type { User } from './domain/user';

/**
 * An auth service double: signed out, every operation answers a failure. Tests
 * extend it and override what they script.
 */
export class AuthServiceStub implements IAuthService {
  readonly states = new BroadcastStreamController<AuthState>();
  authState = AuthState.unauthenticated;
  currentUser: User | null = null;
  currentToken: AuthToken | null = null;
  get authStateStream(): Stream<AuthState> {
    return this.states.stream;
  }
  get isLoggedIn(): boolean {
    return this.currentUser !== null && this.currentToken !== null;
  }
  async init(): Promise<void> {}
  async refreshToken(): Promise<void> {}
  async logout(): Promise<void> {}
  async loginWithPassword(_phone: string, _password: string): Promise<LoginResult> {
    return LoginResult.error('登录失败');
  }
  async register(_phone: string, _password: string, _code: string): Promise<LoginResult> {
    return LoginResult.error('注册失败');
  }
  async sendVerificationCode(_phone: string): Promise<SendCodeResult> {
    return SendCodeResult.error('发送验证码失败');
  }
  async sendPasswordResetCode(_phone: string): Promise<SendCodeResult> {
    return SendCodeResult.error('发送验证码失败');
  }
  async resetPassword(_phone: string, _code: string, _newPassword: string): Promise<LoginResult> {
    return LoginResult.error('重置密码失败');
  }
  updateCurrentUser(user: User): void {
    this.currentUser = user;
  }
}
