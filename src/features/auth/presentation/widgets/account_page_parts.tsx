/*
 * Provides the shared building blocks of the account screens: accent theme, bar, page frame,
 * password inputs, main button and code step. The frame wraps a step's content in the theme and
 * places the bar above it and the error box below. Apart from the show/hide choice of a password
 * field, nothing here holds state; values come in as props and edits go out through callbacks. The
 * code step is the exception in style: it takes the page object itself and calls its methods.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import ErrorOutlineIcon from '@mui/icons-material/ErrorOutlined';
import LockIcon from '@mui/icons-material/Lock';
import VisibilityIcon from '@mui/icons-material/Visibility';
import VisibilityOffIcon from '@mui/icons-material/VisibilityOff';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Fade,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import type { AccountFormBase, AccountFormState } from '../pages/account_form_state';
import { VerificationCodeWidget } from './account_inputs';

/**
 * Used for the theme's primary colour and also directly by the bar and the main button, so a
 * change here reaches all three.
 */
export const accent = '#00ACC1';

/**
 * The app's primary colour is white (for its bars), which would draw check boxes,
 * radio buttons, focused fields, text buttons and spinners white on white: the
 * account screens and their dialogs use the cyan instead.
 */
const withAccent = (outer: Theme) =>
  createTheme(outer, {
    palette: { primary: { main: accent, light: '#B2EBF2', dark: '#00838F', contrastText: '#fff' } },
  });

/**
 * The theme travels by React context, which also passes through portals, so a dialog rendered
 * below this component gets the accent even though its DOM node sits elsewhere.
 */
export function AccountTheme({ children }: { children: ReactNode }) {
  // Given a function, the provider calls it with the enclosing theme, so everything but the
  // primary palette is inherited. The function lives at module level and keeps one identity across
  // renders.
  return <ThemeProvider theme={withAccent}>{children}</ThemeProvider>;
}

/** The account screens' bar: a back button and the title. */
export function AccountAppBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: accent, color: '#fff' }}>
      <Toolbar>
        <IconButton edge="start" color="inherit" aria-label="返回" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6">{title}</Typography>
      </Toolbar>
    </AppBar>
  );
}

export interface AccountPageFrameProps {
  readonly title: string;
  readonly onBack: () => void;
  readonly icon: ReactNode;
  readonly heading: string;
  readonly subtitle: string;
  /** Changes with the step (and mode), so the content cross-fades. */
  readonly stepKey: string;
  /**
   * Null means no box at all. The test is against null only, so an empty string would still draw
   * the red box with its icon.
   */
  readonly errorMessage: string | null;
  /**
   * Mounted below an element keyed by stepKey: when the key changes, React builds the content anew
   * and local state inside it is lost, for instance whether a PasswordField shows its text.
   * Anything that must outlive a step belongs in the page's state.
   */
  readonly children: ReactNode;
}

/** App bar, header badge, the step's content and the error box of the account forms. */
export function AccountPageFrame(props: AccountPageFrameProps) {
  // Only the area under the bar scrolls, so the back button stays in reach on small screens. The
  // error box sits outside the fading element, which lets a message come and go without restarting
  // the fade or remounting the fields.
  return (
    <AccountTheme>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: '#fff' }}>
        <AccountAppBar title={props.title} onBack={props.onBack} />
        <Box sx={{ flex: 1, overflowY: 'auto', px: 3, py: 4 }}>
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', mb: 4 }}>
            <Box
              sx={{
                width: 72,
                height: 72,
                borderRadius: '50%',
                bgcolor: '#E0F7FA',
                color: '#0097A7',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                mb: 2,
              }}
            >
              {props.icon}
            </Box>
            <Typography sx={{ fontSize: 24, fontWeight: 'bold' }}>{props.heading}</Typography>
            <Typography sx={{ fontSize: 14, color: 'grey.600', mt: 1 }}>{props.subtitle}</Typography>
          </Box>
          <Fade key={props.stepKey} in timeout={300}>
            <Box data-step={props.stepKey} sx={{ display: 'flex', flexDirection: 'column', gap: 2 }}>
              {props.children}
            </Box>
          </Fade>
          {props.errorMessage !== null && (
            <Box
              role="alert"
              sx={{
                mt: 2,
                p: 1.5,
                borderRadius: 2,
                bgcolor: '#FFEBEE',
                color: '#C62828',
                display: 'flex',
                alignItems: 'center',
                gap: 1,
              }}
            >
              <ErrorOutlineIcon fontSize="small" />
              <Typography sx={{ fontSize: 14 }}>{props.errorMessage}</Typography>
            </Box>
          )}
        </Box>
      </Box>
    </AccountTheme>
  );
}

export interface PasswordFieldProps {
  readonly label: string;
  readonly placeholder: string;
  readonly helperText?: string;
  readonly value: string;
  readonly enabled: boolean;
  readonly onChange: (text: string) => void;
  /**
   * Runs on Enter. Where it is left out, as for the first of two password fields, Enter does
   * nothing here.
   */
  readonly onSubmit?: () => void;
  readonly testId: string;
}

export function PasswordField(props: PasswordFieldProps) {
  // Each field starts hidden and has its own toggle, so revealing the password does not reveal its
  // confirmation. The value is untouched by the toggle, which only switches the input's type.
  const [obscure, setObscure] = useState(true);
  return (
    <TextField
      fullWidth
      label={props.label}
      placeholder={props.placeholder}
      helperText={props.helperText}
      type={obscure ? 'password' : 'text'}
      value={props.value}
      disabled={!props.enabled}
      onChange={(e) => props.onChange(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onSubmit?.();
      }}
      slotProps={{
        htmlInput: { 'data-testid': props.testId },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockIcon />
            </InputAdornment>
          ),
          endAdornment: (
            <InputAdornment position="end">
              <IconButton aria-label={obscure ? '显示密码' : '隐藏密码'} onClick={() => setObscure(!obscure)}>
                {obscure ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

export interface BusyButtonProps {
  readonly label: string;
  /**
   * The only thing that blocks clicks. A busy button with enabled still true would show the
   * spinner and go on firing onClick, so callers pass false while they work.
   */
  readonly enabled: boolean;
  readonly busy: boolean;
  readonly onClick: () => void;
}

/** The step's main button: a spinner in place of its text while busy. */
export function BusyButton({ label, enabled, busy, onClick }: BusyButtonProps) {
  // The fixed height keeps the button from changing size when the label gives way to the smaller
  // spinner. The disabled colours are set here because the background given above them would
  // otherwise compete with the theme's own.
  return (
    <Button
      variant="contained"
      size="large"
      disabled={!enabled}
      onClick={onClick}
      sx={{
        bgcolor: accent,
        color: '#fff',
        height: 48,
        '&.Mui-disabled': { bgcolor: '#E0E0E0', color: '#9E9E9E' },
      }}
    >
      {busy ? <CircularProgress size={22} sx={{ color: '#fff' }} /> : label}
    </Button>
  );
}

export interface NewPasswordFieldsProps {
  /**
   * Read by position: label of the first field, label of the second, text of the button.
   */
  readonly labels: readonly [password: string, confirm: string, button: string];
  /**
   * Placeholders in the same order as the first two labels.
   */
  readonly hints: readonly [password: string, confirm: string];
  readonly password: string;
  readonly confirm: string;
  readonly busy: boolean;
  /**
   * Governs the button alone. Both fields stay editable until busy is set, so the user can correct
   * an entry that does not yet qualify.
   */
  readonly canSubmit: boolean;
  readonly onPassword: (text: string) => void;
  readonly onConfirm: (text: string) => void;
  /**
   * Reached from the button and from Enter in the confirmation field. The Enter path does not look
   * at canSubmit, so the handler has to make its own checks before sending.
   */
  readonly onSubmit: () => void;
}

/** A new password, its confirmation (whose keyboard submit sends) and the confirming button. */
export function NewPasswordFields(p: NewPasswordFieldsProps) {
  return (
    <>
      <PasswordField
        label={p.labels[0]}
        placeholder={p.hints[0]}
        helperText="至少8位，需包含字母和数字"
        value={p.password}
        enabled={!p.busy}
        onChange={p.onPassword}
        testId="auth.new-password-input"
      />
      <PasswordField
        label={p.labels[1]}
        placeholder={p.hints[1]}
        value={p.confirm}
        enabled={!p.busy}
        onChange={p.onConfirm}
        onSubmit={p.onSubmit}
        testId="auth.confirm-password-input"
      />
      <BusyButton label={p.labels[2]} enabled={p.canSubmit} busy={p.busy} onClick={p.onSubmit} />
    </>
  );
}

/** The code step: the code field with its resend control, and "下一步" where the page has one. */
export function CodeStep<S extends AccountFormBase>({
  page,
  state,
  next,
}: {
  page: AccountFormState<S>;
  state: S;
  /**
   * When false there is no button, and the code leaves the field by the store's completion
   * callback, at the fourth digit or on Enter.
   */
  next: boolean;
}) {
  // Read once per render, so the null test and the widget below work on the same store.
  const code = page.codeWidget;
  // Without a code store there is nothing to type into, so the step draws nothing.
  if (code === null) return null;
  return (
    <>
      <VerificationCodeWidget
        state={code}
        onChanged={() => page.codeChanged()}
        onResend={() => void page.resendVerificationCode()}
        enabled={!state.isLoading}
        isSending={state.isResending}
      />
      {next && (
        <BusyButton
          label="下一步"
          enabled={!state.isLoading}
          busy={state.isLoading}
          onClick={() => page.next()}
        />
      )}
    </>
  );
}
