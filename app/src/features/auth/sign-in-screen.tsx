/*
 * Renders the sign-in form, where the user picks phone or email and either asks for a texted code
 * or logs in with a password. The typed values stay in the screen's own state and reach the shared
 * controller on submit, while a change of method is passed on at once. Both submit handlers check
 * their input first: a failed check goes through refuse, which shows a message and ties it to a
 * field, and a passed one goes through run. After a successful controller call, navigation happens
 * only if the screen is still shown.
 */
import EmailRounded from '@mui/icons-material/EmailRounded';
import LockRounded from '@mui/icons-material/LockRounded';
import PhoneRounded from '@mui/icons-material/PhoneRounded';
import VisibilityOffRounded from '@mui/icons-material/VisibilityOffRounded';
import VisibilityRounded from '@mui/icons-material/VisibilityRounded';
import {
  Button,
  IconButton,
  InputAdornment,
  Stack,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { Tooltip } from '../../widgets/tooltip';
import { TextField } from '../../widgets/text-field';
import { useNavigate } from '@tanstack/react-router';
import { useId, useRef, useState } from 'react';
import { Paths } from '../../core/paths';
import { ApiException } from '../../core/api/api-exception';
import { useController } from '../../core/state/react';
import type { SignInMethod } from '../../models/auth';
import { BusyButton, NoticeCard, errorText } from '../../widgets/feedback';
import { focusFirstInvalid } from '../../widgets/screen-heading';
import { useScreenStep } from '../../widgets/screen-step';
import { signInProvider } from './sign-in-controller';
import { AuthScaffold } from './views/auth-scaffold';
import { PhoneField, validatePhone } from './views/phone-field';

/**
 * Looks for an @ anywhere, so "a@" passes, while "ada", an empty string and undefined get the
 * message.
 */
export function validateEmail(value: string | undefined): string | undefined {
  return (value ?? '').includes('@') ? undefined : 'Enter your email address';
}

/** Not trimmed: a password may be made of blanks. */
export function validatePassword(value: string | undefined): string | undefined {
  // An undefined value counts as empty, so it gets the same message as a cleared field.
  return (value ?? '') === '' ? 'Enter your password' : undefined;
}

/**
 * Gives a local check the same exception type as a service failure, so that one error state,
 * errorText and one notice card can serve both.
 */
const validation = (message: string) => new ApiException('VALIDATION', message);

type _Field = 'phone' | 'email' | 'password';

/**
 * Both methods share one busy flag and one error. A running step therefore locks the toggle, the
 * inputs and the submit button of whichever form is open.
 */
export default function SignInScreen() {
  const controller = useController(signInProvider.controller);
  const navigate = useNavigate();
  const { busy, error, setError, shown, run } = useScreenStep();

  // The forms open on what the flow last used; from then on they are the screen's own.
  const [method, setMethod] = useState<SignInMethod>(() => controller.state.method);
  const [phone, setPhone] = useState(() => controller.state.phone ?? '');
  // Falls back to an empty string because a text field given undefined would start uncontrolled
  // and switch to controlled on the first keystroke.
  const [email, setEmail] = useState(() => controller.state.email ?? '');
  // Starts empty even when the email is restored: the password lives in this component's state
  // until login receives it.
  const [password, setPassword] = useState('');
  const [passwordShown, setPasswordShown] = useState(false);
  const passwordInput = useRef<HTMLInputElement>(null);
  const errorId = useId();
  // The field a failed check names, for as long as its message is the one shown.
  const [invalid, setInvalid] = useState<{ readonly field: _Field; readonly error: unknown }>();
  // Compares by identity, not by message. Once error is cleared or replaced, the mark falls away
  // without anyone resetting invalid: an empty password marks "password", and a later refused
  // login puts a different object in error, so invalidField becomes undefined.
  const invalidField = invalid !== undefined && invalid.error === error ? invalid.field : undefined;
  // Spread into the input's attributes, this marks the field and points screen readers at the
  // notice card that carries errorId. A field without a problem gets an empty object, so neither
  // attribute appears on it.
  const fieldError = (field: _Field) =>
    invalidField === field ? { 'aria-invalid': true, 'aria-describedby': errorId } : {};

  // One exception object must go into both states, because invalidField depends on the two being
  // the same reference. Building it twice would show the message but mark no field.
  const refuse = (field: _Field, message: string) => {
    const e = validation(message);
    setError(e);
    setInvalid({ field, error: e });
    focusFirstInvalid();
  };

  // The error is cleared because both forms use the same notice: "Enter your password" would
  // otherwise stay on screen above the phone form's button. The typed phone, email and password
  // are kept, so switching back finds them again.
  const choose = (next: SignInMethod) => {
    setMethod(next);
    setError(undefined);
    // Despite its name this is a method of the controller, not a React hook, so an event handler
    // may call it.
    controller.useMethod(next);
  };

  // Serves both the phone field's submit and the "Text me a code" button, which is why the check
  // sits here and not in either of them.
  const sendCode = () => {
    const problem = validatePhone(phone);
    if (problem !== undefined) {
      refuse('phone', problem);
      return;
    }
    // The promise is deliberately not awaited. If requestCode rejects, the navigation line is not
    // reached and the user stays on this form.
    void run(async () => {
      await controller.requestCode(phone);
      // The user may have left while the request ran, and navigating then would pull them off the
      // screen they went to. With replace, the next screen takes this one's place in the history.
      if (shown.current) void navigate({ to: Paths.signInSms, replace: true });
    });
  };

  // Stops at the first problem, email before password: with both fields empty, only the email
  // message appears and only that field is marked.
  const passwordSignIn = () => {
    const emailProblem = validateEmail(email);
    if (emailProblem !== undefined) {
      refuse('email', emailProblem);
      return;
    }
    const passwordProblem = validatePassword(password);
    if (passwordProblem !== undefined) {
      refuse('password', passwordProblem);
      return;
    }
    void run(async () => {
      const outcome = await controller.login(email, password);
      if (!shown.current) return;
      // Just "setup" and "code" lead to a further step from here; for any other outcome this
      // handler does not navigate.
      if (outcome === 'setup') void navigate({ to: Paths.signInSetup, replace: true });
      else if (outcome === 'code') void navigate({ to: Paths.signInCode, replace: true });
    });
  };

  // The method picks the form above the notice and, separately, the buttons below it, so a change
  // to one choice needs the matching change in the other.
  return (
    <AuthScaffold
      title="Sign in"
      subtitle="Watch your vehicles live and get alerts the moment something happens."
      allowSystemBack
    >
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={method}
        disabled={busy}
        data-testid="sign-in-method"
        aria-label="Sign-in method"
        onChange={(_, next: SignInMethod | null) => {
          // Pressing the chosen segment again deselects it in an exclusive group: keep it chosen.
          if (next !== null && next !== method) choose(next);
        }}
      >
        <ToggleButton value="phone" sx={{ minHeight: 48, textTransform: 'none', gap: 1 }}>
          <PhoneRounded fontSize="small" />
          Phone number
        </ToggleButton>
        <ToggleButton value="email" sx={{ minHeight: 48, textTransform: 'none', gap: 1 }}>
          <EmailRounded fontSize="small" />
          Email
        </ToggleButton>
      </ToggleButtonGroup>

      {method === 'phone' ? (
        <PhoneField
          value={phone}
          onChange={setPhone}
          helperText="We'll text you a 6-digit code to sign in. No password needed."
          onSubmit={sendCode}
          readOnly={busy}
          errorId={invalidField === 'phone' ? errorId : undefined}
        />
      ) : (
        // One form, so that password managers fill and save the two fields together.
        <Stack
          component="form"
          autoComplete="on"
          noValidate
          spacing={2}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and load a new page, losing
            // the screen's state.
            e.preventDefault();
            passwordSignIn();
          }}
        >
          <TextField
            fullWidth
            label="Email"
            name="username"
            value={email}
            onChange={(e) => {
              // Ignores a change that arrives while a step runs, on top of the read-only
              // attribute, so the text shown stays the text that was sent.
              if (!busy) setEmail(e.target.value);
            }}
            onKeyDown={(e) => {
              // Enter moves on to the password instead of signing in, in keeping with the "next"
              // hint on the keyboard.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordInput.current?.focus();
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailRounded />
                  </InputAdornment>
                ),
              },
              htmlInput: {
                'data-testid': 'email-field',
                ...fieldError('email'),
                // Read-only rather than disabled while signing in, so the field keeps the focus.
                readOnly: busy,
                // A text input keeps the text as typed; the email keyboard comes from the input mode.
                type: 'text',
                inputMode: 'email',
                // One autofill field name is valid per input: the email hint here, while the name
                // "username" beside a password field is how password managers pair the two.
                autoComplete: 'email',
                enterKeyHint: 'next',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
          />
          <TextField
            fullWidth
            label="Password"
            name="password"
            type={passwordShown ? 'text' : 'password'}
            value={password}
            inputRef={passwordInput}
            onChange={(e) => {
              if (!busy) setPassword(e.target.value);
            }}
            onKeyDown={(e) => {
              // The form has two text inputs and no submit button of its own, since Continue sits
              // outside it, so browsers do not submit it on Enter. This handler does it instead.
              if (e.key === 'Enter') {
                e.preventDefault();
                passwordSignIn();
              }
            }}
            slotProps={{
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <LockRounded />
                  </InputAdornment>
                ),
                endAdornment: (
                  <InputAdornment position="end">
                    <Tooltip title={passwordShown ? 'Hide password' : 'Show password'} align="end">
                      <IconButton
                        edge="end"
                        aria-label={passwordShown ? 'Hide password' : 'Show password'}
                        onClick={() => setPasswordShown((s) => !s)}
                      >
                        {passwordShown ? <VisibilityOffRounded /> : <VisibilityRounded />}
                      </IconButton>
                    </Tooltip>
                  </InputAdornment>
                ),
              },
              htmlInput: {
                'data-testid': 'password-field',
                ...fieldError('password'),
                readOnly: busy,
                autoComplete: 'current-password',
                enterKeyHint: 'done',
                autoCorrect: 'off',
                autoCapitalize: 'none',
                spellCheck: false,
              },
            }}
          />
        </Stack>
      )}

      {error !== undefined && <NoticeCard tone="danger" id={errorId} message={errorText(error)} />}

      {method === 'phone' ? (
        <BusyButton label="Text me a code" onClick={sendCode} busy={busy} fullWidth data-testid="send-code" />
      ) : (
        <>
          <BusyButton label="Continue" onClick={passwordSignIn} busy={busy} fullWidth />
          <Button
            variant="text"
            data-testid="forgot-password"
            disabled={busy}
            onClick={() => void navigate({ to: Paths.signInForgot, replace: true })}
            sx={{ alignSelf: 'center' }}
          >
            Forgot password?
          </Button>
        </>
      )}

      <Typography sx={{ fontSize: 14, lineHeight: 1.4 }}>
        No account yet? Quelvaran sets it up when your tracker is fitted.
      </Typography>
    </AuthScaffold>
  );
}
