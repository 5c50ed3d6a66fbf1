/** The account's screens: sign-in, registration, the account's profile and its password. */
import { getIt } from '../../core/di/service_locator';
import { defineScreen, screens, type ScreenTable } from '../../core/navigation/screen_table';
import { IAuthService } from './application/auth_service';
import type { ChangePasswordPageProps } from './presentation/pages/change_password_page';
import type { LoginPageProps } from './presentation/pages/login_page';
import type { ProfilePageProps } from './presentation/pages/profile_page';
import type { RegisterPageProps } from './presentation/pages/register_page';

/**
 * Adds the four screen names with their argument types to the table's ScreenRoutes interface. This
 * exists for the type checker and leaves nothing at run time, so each name also needs a
 * defineScreen entry below.
 */
declare module '../../core/navigation/screen_table' {
  interface ScreenRoutes {
    login: { args: LoginPageProps; result: unknown };
    register: { args: RegisterPageProps; result: unknown };
    profile_editor: { args: ProfilePageProps; result: unknown };
    change_password: { args: ChangePasswordPageProps; result: unknown };
  }
}

/**
 * Looks the service up when called, so importing this module does not require the service to be
 * registered yet.
 */
const authService = () => getIt.get(IAuthService);

export function registerAuthScreens(table: ScreenTable = screens): void {
  table.register(
    defineScreen({
      name: 'login',
      title: '欢迎登录',
      // The dynamic import defers loading the page module until load is called. It resolves to a
      // function that turns the arguments into an element, not to the component itself; the other
      // screens follow the same shape.
      load: () => import('./presentation/pages/login_page').then((m) => (args) => <m.LoginPage {...args} />),
      sampleArgs: () => ({ authService: authService() }),
    }),
    defineScreen({
      name: 'register',
      title: '创建账号',
      load: () =>
        import('./presentation/pages/register_page').then((m) => (args) => <m.RegisterPage {...args} />),
      sampleArgs: () => ({ authService: authService() }),
    }),
    defineScreen({
      name: 'profile_editor',
      title: '个人资料',
      load: () =>
        import('./presentation/pages/profile_page').then((m) => (args) => <m.ProfilePage {...args} />),
      // The profile page also takes a logout callback; the sample one does nothing, so it leads
      // nowhere.
      sampleArgs: () => ({ authService: authService(), onLogout: () => undefined }),
    }),
    defineScreen({
      name: 'change_password',
      title: '修改密码',
      load: () =>
        import('./presentation/pages/change_password_page').then((m) => (args) => (
          <m.ChangePasswordPage {...args} />
        )),
      sampleArgs: () => ({ authService: authService() }),
    }),
  );
}
