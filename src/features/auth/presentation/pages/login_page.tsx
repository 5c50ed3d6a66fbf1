/*
 * Draws the sign-in page in three steps (phone, code, new password) and leaves the form logic to
 * one LoginPageState. Typed text and taps reach that object as edit or action calls, and useStore
 * hands back the snapshot that the next render draws. The step picks the titles, the subtitle and
 * the fields; within the phone step, the mode switches between signing in with a password and
 * asking for a reset code. The object is started after mounting and disposed on unmount, so the
 * component keeps no form values of its own.
 */
import PersonIcon from '@mui/icons-material/Person';
import { Box, Button, Checkbox, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { openScreen, usePreloadScreens } from '../../../../core/navigation/screen_table';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import type { IAuthService } from '../../application/auth_service';
import { PhoneValidator } from '../../domain/auth_rules';
import { CredentialStorage } from '../../infrastructure/credential_storage';
import { PhoneHistoryStorage } from '../../infrastructure/phone_history_storage';
import { WechatApi } from '../../infrastructure/wechat_api';
import {
  accent,
  AccountPageFrame,
  BusyButton,
  CodeStep,
  NewPasswordFields,
  PasswordField,
} from '../widgets/account_page_parts';
import { PhoneInputWidget } from '../widgets/account_inputs';
import { LoginPageState } from './login_page_state';

export interface LoginPageProps {
  readonly authService: IAuthService;
  readonly onLoginSuccess?: () => void;
}

/**
 * Keyed by LoginStep, so a new step needs an entry here for titles[s.step] to find. The phone
 * entry serves both modes; the subtitle below carries the difference.
 */
const titles = {
  phone: { title: '登录', heading: '欢迎登录' },
  code: { title: '登录', heading: '输入验证码' },
  resetPassword: { title: '重设密码', heading: '重设密码' },
} as const;

/** Sign-in with phone and password; a forgotten password is reset with an SMS code. */
export function LoginPage({ authService, onLoginSuccess }: LoginPageProps) {
  const context = useBuildContext();
  // The initializer is used for the first render only, so re-renders keep the same object and its
  // typed text. It also means that props passed later, such as a new onLoginSuccess, do not reach
  // the page state.
  const [page] = useState(
    () =>
      new LoginPageState({
        context,
        authService,
        credentials: getIt.get(CredentialStorage),
        // A function, so getIt is asked for the history when it is read or written, not during the
        // render as with the credential store above.
        phoneHistory: () => getIt.get(PhoneHistoryStorage),
        onLoginSuccess,
        showSnackBar,
        // The registration screen is given onLoginSuccess directly, which is why the page state
        // closes on a true result without calling it again.
        openRegister: () =>
          openScreen(context.navigator, 'register', { authService, onRegisterSuccess: onLoginSuccess }),
      }),
  );
  usePreloadScreens(['register', 'user_agreement', 'privacy_policy']);
  useEffect(() => {
    void page.start();
    // The messenger login never delivers in this build; the page listens as the adapter expects.
    const subscription = getIt.isRegistered(WechatApi)
      ? getIt.get(WechatApi).authResultStream.listen(() => {})
      : null;
    // subscription is null when WechatApi is not registered, hence the optional call.
    return () => {
      subscription?.cancel();
      page.dispose();
    };
  }, [page]);
  const s = useStore(page);
  const t = titles[s.step];
  // The number is masked only if it passes PhoneValidator, so mask is not handed an incomplete
  // number; anything else is shown as typed.
  const subtitle =
    s.step === 'phone'
      ? s.mode === 'password'
        ? '使用密码登录'
        : '使用验证码找回密码'
      : s.step === 'code'
        ? `验证码已发送至 ${PhoneValidator.isValid(s.phoneNumber) ? PhoneValidator.mask(s.phoneNumber) : s.phoneNumber}`
        : '请设置新密码';
  const openStatic = (title: '用户协议' | '隐私政策') =>
    void openScreen(context.navigator, title === '用户协议' ? 'user_agreement' : 'privacy_policy');
  // Back leaves the route on the phone step and otherwise goes one step towards it, so
  // resetPassword takes three presses to leave. stepKey includes the mode, so phone_step_password
  // and phone_step_forgotPassword are different keys to the frame. Keyboard submits lead to the
  // same page methods as the buttons, so those methods must check their own preconditions and not
  // rely on a disabled button.
  return (
    <AccountPageFrame
      title={t.title}
      heading={t.heading}
      subtitle={subtitle}
      icon={<PersonIcon sx={{ fontSize: 40 }} />}
      onBack={() => (s.step === 'phone' ? closeRoute(context) : page.back())}
      stepKey={
        s.step === 'phone' ? `phone_step_${s.mode}` : s.step === 'code' ? 'code_step' : 'reset_password_step'
      }
      errorMessage={s.errorMessage}
    >
      {s.step === 'phone' && (
        <>
          <PhoneInputWidget
            value={s.phoneNumber}
            onChanged={(t) => page.edit({ phoneNumber: t })}
            onSubmitted={() => page.phoneSubmitted()}
            enabled={!s.isLoading}
            recentPhones={s.recentPhones}
          />
          {s.mode === 'password' && (
            <>
              <PasswordField
                label="密码"
                placeholder="请输入密码"
                value={s.password}
                enabled={!s.isLoading}
                onChange={(t) => page.edit({ password: t })}
                onSubmit={() => void page.loginWithPassword()}
                testId="auth.password-input"
              />
              <Box sx={{ display: 'flex', alignItems: 'center', mt: -1 }}>
                <Checkbox
                  checked={s.rememberPassword}
                  onChange={(e) => page.setRememberPassword(e.target.checked)}
                  slotProps={{ input: { 'aria-label': '记住密码' } }}
                />
                <Typography
                  sx={{ fontSize: 14, cursor: 'pointer' }}
                  onClick={() => page.setRememberPassword(!s.rememberPassword)}
                >
                  记住密码
                </Typography>
              </Box>
              <BusyButton
                label="登录"
                enabled={page.canLogin}
                busy={s.isLoading}
                onClick={() => void page.loginWithPassword()}
              />
            </>
          )}
          {s.mode === 'forgotPassword' && (
            <BusyButton
              label="获取验证码"
              enabled={page.canSendCode}
              busy={s.isLoading}
              onClick={() => void page.sendVerificationCode()}
            />
          )}
          <Button disabled={s.isLoading} onClick={() => page.switchMode()} sx={{ color: '#00838F' }}>
            {s.mode === 'password' ? '忘记密码？' : '返回密码登录'}
          </Button>
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 14, color: 'grey.700' }}>还没有账号？</Typography>
            <Button onClick={() => void page.openRegister()} sx={{ color: accent }}>
              立即注册
            </Button>
          </Box>
          <Typography sx={{ fontSize: 12, color: 'grey.600', textAlign: 'center' }}>
            登录即表示您同意
            <Box
              component="span"
              sx={{ color: accent, cursor: 'pointer' }}
              onClick={() => openStatic('用户协议')}
            >
              《用户协议》
            </Box>
            和
            <Box
              component="span"
              sx={{ color: accent, cursor: 'pointer' }}
              onClick={() => openStatic('隐私政策')}
            >
              《隐私政策》
            </Box>
          </Typography>
        </>
      )}
      {s.step === 'code' && <CodeStep page={page} state={s} next={true} />}
      {s.step === 'resetPassword' && (
        <>
          <NewPasswordFields
            labels={['新密码', '确认密码', '确认重设']}
            hints={['请输入新密码', '请再次输入新密码']}
            password={s.newPassword}
            confirm={s.confirmPassword}
            busy={s.isLoading}
            canSubmit={page.canReset}
            onPassword={(t) => page.edit({ newPassword: t })}
            onConfirm={(t) => page.edit({ confirmPassword: t })}
            onSubmit={() => void page.resetPassword()}
          />
        </>
      )}
    </AccountPageFrame>
  );
}
