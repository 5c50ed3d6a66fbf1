import LockResetIcon from '@mui/icons-material/LockReset';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { getIt } from '../../../../core/di/service_locator';
import { closeRoute, useBuildContext } from '../../../../widgets/navigator';
import { showSnackBar } from '../../../../widgets/snack_bar';
import { useStore } from '../../../../widgets/state_store';
import type { IAuthService } from '../../application/auth_service';
import { UserProfileService } from '../../application/user_profile_service';
import {
  AccountAppBar,
  AccountPageFrame,
  AccountTheme,
  BusyButton,
  CodeStep,
  NewPasswordFields,
} from '../widgets/account_page_parts';
import { ChangePasswordPageState } from './change_password_page_state';

export interface ChangePasswordPageProps {
  readonly authService: IAuthService;
  readonly profileService?: UserProfileService | null;
}

/** A new password for the signed-in account, with a code sent to its phone. */
export function ChangePasswordPage({ authService, profileService = null }: ChangePasswordPageProps) {
  const context = useBuildContext();
  const [page] = useState(
    () =>
      new ChangePasswordPageState({
        context,
        authService,
        profileService: () =>
          profileService ?? (getIt.isRegistered(UserProfileService) ? getIt.get(UserProfileService) : null),
        showSnackBar,
      }),
  );
  useEffect(() => () => page.dispose(), [page]);
  const s = useStore(page);
  const phone = page.phone;
  if (phone === null) {
    return (
      <AccountTheme>
        <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
          <AccountAppBar title="修改密码" onBack={() => closeRoute(context)} />
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography>请先登录</Typography>
          </Box>
        </Box>
      </AccountTheme>
    );
  }
  return (
    <AccountPageFrame
      title="修改密码"
      heading={s.step === 'sendCode' ? '修改密码' : '设置新密码'}
      subtitle={s.step === 'sendCode' ? `将向 ${phone} 发送验证码` : '请输入验证码和新密码'}
      icon={<LockResetIcon sx={{ fontSize: 40 }} />}
      onBack={() => (s.step === 'sendCode' ? closeRoute(context) : page.back())}
      stepKey={s.step === 'sendCode' ? 'send_code_step' : 'set_password_step'}
      errorMessage={s.errorMessage}
    >
      {s.step === 'sendCode' && (
        <>
          <Box
            sx={{ bgcolor: 'grey.100', borderRadius: 2, p: 2, display: 'flex', alignItems: 'center', gap: 1 }}
          >
            <PhoneAndroidIcon sx={{ color: 'grey.700' }} />
            <Typography>{phone}</Typography>
          </Box>
          <BusyButton
            label="获取验证码"
            enabled={!s.isLoading}
            busy={s.isLoading}
            onClick={() => void page.sendVerificationCode()}
          />
        </>
      )}
      {s.step === 'setPassword' && (
        <>
          <CodeStep page={page} state={s} next={false} />
          <NewPasswordFields
            labels={['新密码', '确认新密码', '确认修改']}
            hints={['请输入新密码', '请再次输入新密码']}
            password={s.newPassword}
            confirm={s.confirmPassword}
            busy={s.isLoading}
            canSubmit={page.canChange}
            onPassword={(t) => page.edit({ newPassword: t })}
            onConfirm={(t) => page.edit({ confirmPassword: t })}
            onSubmit={() => void page.changePassword()}
          />
        </>
      )}
    </AccountPageFrame>
  );
}
