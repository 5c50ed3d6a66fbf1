/*
 * Draws the registration form one step at a time and leaves the decisions to RegisterPageState.
 * The page creates that object once, reads its snapshot through useStore, and picks heading,
 * fields and back behaviour from s.step. Input goes back through page.edit, and the buttons call
 * sendVerificationCode and register, which move the step on or set the error shown in the frame.
 */
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import type { IAuthService } from '../../application/auth_service';
import { PhoneValidator } from '../../domain/auth_rules';
import { RemoteAuthApi } from '../../infrastructure/auth_api';
import { CredentialStorage } from '../../infrastructure/credential_storage';
import { PhoneHistoryStorage } from '../../infrastructure/phone_history_storage';
import {
  accent,
  AccountPageFrame,
  BusyButton,
  CodeStep,
  NewPasswordFields,
} from '../widgets/account_page_parts';
import { PhoneInputWidget } from '../widgets/account_inputs';
import { RegisterPageState } from './register_page_state';

export interface RegisterPageProps {
  readonly authService: IAuthService;
  readonly onRegisterSuccess?: () => void;
}

/**
 * Heading and subtitle per step. The code step's subtitle is blank because the page builds that
 * text from the phone number.
 */
const headings = {
  phone: ['创建账号', '请输入手机号获取验证码'],
  code: ['输入验证码', ''],
  password: ['设置密码', '请设置登录密码'],
} as const;

/** Creates an account: phone, SMS code, password; then signed in and remembered. */
export function RegisterPage({ authService, onRegisterSuccess }: RegisterPageProps) {
  const context = useBuildContext();
  // Built once per mounted page, so typed input survives re-renders, and later prop changes don't
  // reach it.
  const [page] = useState(
    () =>
      new RegisterPageState({
        context,
        authService,
        authApi: new RemoteAuthApi(),
        // Both storages are passed as functions, so the locator is asked for them when they are
        // first needed, after a successful registration, and not when the page opens.
        credentials: () => getIt.get(CredentialStorage),
        phoneHistory: () => getIt.get(PhoneHistoryStorage),
        onRegisterSuccess,
        showSnackBar,
      }),
  );
  // There is nothing to start here, so the effect consists of its cleanup alone.
  useEffect(() => () => page.dispose(), [page]);
  const s = useStore(page);
  const [heading, subtitle] = headings[s.step];
  // Back closes the page from the phone step and otherwise goes one step back within the form. The
  // number in the code subtitle is masked if it passes validation and shown as typed if not, so
  // mask is never handed an invalid number.
  return (
    <AccountPageFrame
      title="注册"
      heading={heading}
      subtitle={
        s.step === 'code'
          ? `验证码已发送至 ${PhoneValidator.isValid(s.phoneNumber) ? PhoneValidator.mask(s.phoneNumber) : s.phoneNumber}`
          : subtitle
      }
      icon={<PersonAddIcon sx={{ fontSize: 40 }} />}
      onBack={() => (s.step === 'phone' ? closeRoute(context) : page.back())}
      stepKey={`${s.step}_step`}
      errorMessage={s.errorMessage}
    >
      {s.step === 'phone' && (
        <>
          <PhoneInputWidget
            value={s.phoneNumber}
            onChanged={(t) => page.edit({ phoneNumber: t })}
            onSubmitted={() => void page.sendVerificationCode()}
            enabled={!s.isLoading}
            recentPhones={[]}
          />
          <BusyButton
            label="获取验证码"
            enabled={page.canSendCode}
            busy={s.isLoading}
            onClick={() => void page.sendVerificationCode()}
          />
          <Box sx={{ display: 'flex', justifyContent: 'center', alignItems: 'center' }}>
            <Typography sx={{ fontSize: 14, color: 'grey.700' }}>已有账号？</Typography>
            <Button onClick={() => closeRoute(context)} sx={{ color: accent }}>
              去登录
            </Button>
          </Box>
        </>
      )}
      {s.step === 'code' && <CodeStep page={page} state={s} next={true} />}
      {s.step === 'password' && (
        <>
          <NewPasswordFields
            labels={['密码', '确认密码', '完成注册']}
            hints={['请输入密码', '请再次输入密码']}
            password={s.password}
            confirm={s.confirmPassword}
            busy={s.isLoading}
            canSubmit={page.canRegister}
            onPassword={(t) => page.edit({ password: t })}
            onConfirm={(t) => page.edit({ confirmPassword: t })}
            onSubmit={() => void page.register()}
          />
        </>
      )}
    </AccountPageFrame>
  );
}
