/*
 * Draws the phone and SMS code fields of the account forms. The phone field is controlled by its
 * parent: typed text is reduced to digits, sent up through onChanged and comes back as value,
 * while only the validation flag is local. The code field keeps its text and countdown in a store
 * passed in by the owner, subscribes to it, and tells the parent after the store has taken an
 * edit. Both fields react to Enter, the phone field by its own validity test and the code field
 * through the store.
 */
import HistoryIcon from '@mui/icons-material/History';
import LockIcon from '@mui/icons-material/Lock';
import PhoneAndroidIcon from '@mui/icons-material/PhoneAndroid';
import { Box, Button, Chip, CircularProgress, InputAdornment, TextField, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useStore } from '../../../../widgets/state_store';
import { PhoneValidator } from '../../domain/auth_rules';
import { phoneInputError, type VerificationCodeWidgetState } from './verification_code_state';

export interface PhoneInputWidgetProps {
  readonly value: string;
  readonly onChanged: (text: string) => void;
  readonly onSubmitted?: (phone: string) => void;
  readonly enabled: boolean;
  /**
   * Entries that fail the validator are left out, so raw history may be passed in. Each number is
   * also the React key of its chip and should therefore appear once.
   */
  readonly recentPhones: readonly string[];
}

/** The 11-digit mainland phone field with inline validation and recent-number chips. */
export function PhoneInputWidget({
  value,
  onChanged,
  onSubmitted,
  enabled,
  recentPhones,
}: PhoneInputWidgetProps) {
  // Turns true on leaving a non-empty field or on Enter and is not turned back while the widget is
  // mounted. From then on every edit is validated as it is typed.
  const [interacted, setInteracted] = useState(false);
  // Derived at each render instead of stored, so it follows the text: '13' gives the 11-digit
  // message, and a completed valid number gives null.
  const error = interacted ? phoneInputError(value) : null;
  const suggestions = recentPhones.filter((p) => p !== value && PhoneValidator.isValid(p));
  return (
    <Box>
      <TextField
        fullWidth
        autoFocus
        label="手机号"
        placeholder="请输入11位手机号"
        value={value}
        disabled={!enabled}
        error={error !== null}
        helperText={error ?? ' '}
        slotProps={{
          htmlInput: { maxLength: 11, inputMode: 'tel', 'data-testid': 'auth.phone-input' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <PhoneAndroidIcon sx={{ mr: 0.5 }} />
                +86&nbsp;
              </InputAdornment>
            ),
          },
        }}
        onChange={(e) => onChanged(e.target.value.replace(/[^0-9]/g, '').slice(0, 11))}
        onBlur={() => {
          // Passing through an empty field does not start validation, so the first digits typed
          // later are not met by an error.
          if (value.length > 0) setInteracted(true);
        }}
        onKeyDown={(e) => {
          if (e.key !== 'Enter') return;
          setInteracted(true);
          // phoneInputError also returns null for an empty text, because an empty field shows no
          // message. The validator is therefore asked as well before the number is submitted.
          if (phoneInputError(value) === null && PhoneValidator.isValid(value)) onSubmitted?.(value);
        }}
      />
      {enabled && value.length === 0 && suggestions.length > 0 && (
        <Box sx={{ mt: 1 }}>
          <Typography sx={{ fontSize: 12, color: 'grey.600', mb: 0.5 }}>最近使用，点击填写</Typography>
          <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1 }}>
            {suggestions.map((p) => (
              <Chip
                key={p}
                icon={<HistoryIcon />}
                label={PhoneValidator.mask(p)}
                onClick={() => onChanged(p)}
              />
            ))}
          </Box>
        </Box>
      )}
    </Box>
  );
}

export interface VerificationCodeWidgetProps {
  readonly state: VerificationCodeWidgetState;
  readonly onChanged: (text: string) => void;
  readonly onResend: () => void;
  readonly enabled: boolean;
  readonly isSending: boolean;
}

/** The 4-digit SMS code field with its resend countdown. */
export function VerificationCodeWidget({
  state,
  onChanged,
  onResend,
  enabled,
  isSending,
}: VerificationCodeWidgetProps) {
  const { code, remainingSeconds } = useStore(state);
  useEffect(() => {
    state.isSending = isSending;
  }, [state, isSending]);
  return (
    <Box>
      <TextField
        fullWidth
        autoFocus
        label="验证码"
        placeholder="请输入4位验证码"
        value={code}
        disabled={!enabled}
        slotProps={{
          htmlInput: {
            maxLength: 4,
            inputMode: 'numeric',
            'data-testid': 'auth.code-input',
            style: { textAlign: 'center', letterSpacing: 12, fontSize: 22 },
          },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <LockIcon />
              </InputAdornment>
            ),
          },
        }}
        onChange={(e) => {
          // The store drops non-digits and cuts to four, and at the fourth digit it runs its
          // completion callback inside this call, before onChanged below.
          state.setCode(e.target.value);
          // Reading the code back from the store gives the parent the filtered digits: an input of
          // '12a4' is reported as '124'.
          onChanged(state.code);
        }}
        onKeyDown={(e) => {
          // submit() makes no length check, so Enter passes on whatever has been typed, even fewer
          // than four digits.
          if (e.key === 'Enter') state.submit();
        }}
      />
      <Box sx={{ mt: 1, display: 'flex', justifyContent: 'center', minHeight: 36, alignItems: 'center' }}>
        {isSending ? (
          <CircularProgress size={18} />
        ) : remainingSeconds >= 1 ? (
          <Typography sx={{ color: 'grey.600', fontSize: 14 }}>{remainingSeconds}秒后可重新获取</Typography>
        ) : (
          <Button
            disabled={!state.canResend}
            onClick={() => {
              if (state.canResend) onResend();
            }}
          >
            重新获取验证码
          </Button>
        )}
      </Box>
    </Box>
  );
}
