/** Signed-in state of the app; prints as "AuthState.<name>". */
export class AuthState {
  static readonly initial = new AuthState('initial', 0);
  static readonly unauthenticated = new AuthState('unauthenticated', 1);
  static readonly authenticated = new AuthState('authenticated', 2);
  static readonly guest = new AuthState('guest', 3);

  /**
   * Ordered so that each state's index is its position in this list; a new state needs an entry
   * here and the next index.
   */
  static readonly values: readonly AuthState[] = [
    AuthState.initial,
    AuthState.unauthenticated,
    AuthState.authenticated,
    AuthState.guest,
  ];

  /**
   * Private, so other code cannot construct further states and the shared instances can be
   * compared with ===.
   */
  private constructor(
    readonly name: 'initial' | 'unauthenticated' | 'authenticated' | 'guest',
    readonly index: number,
  ) {}

  toString(): string {
    return `AuthState.${this.name}`;
  }
}
