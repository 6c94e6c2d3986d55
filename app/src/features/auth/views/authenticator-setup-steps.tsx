import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import OpenInNewRounded from '@mui/icons-material/OpenInNewRounded';
import { Box, Button, CircularProgress, IconButton, Stack, Typography } from '@mui/material';
import { Tooltip } from '../../../widgets/tooltip';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { platformProvider } from '../../../core/providers';
import { palette } from '../../../widgets/palette';
import { AsyncValue } from '../../../core/state/container';
import { useWatch } from '../../../core/state/react';
import type { MfaSetup } from '../../../models/auth';
import { BusyButton, NoticeCard, errorText, showErrorSnack, showSnack } from '../../../widgets/feedback';
import { useShown } from '../../../widgets/screen-step';
import { openInAuthenticator } from '../open-in-authenticator';
import { CodeField, codeLength, codeLengthError } from './code-field';

/** A numbered heading: the number in a filled circle, then the title. */
export function _Step({ number, title }: { readonly number: number; readonly title: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: '12px' }}>
      <Box
        aria-hidden
        sx={{
          width: 28,
          height: 28,
          borderRadius: '50%',
          bgcolor: palette.ink,
          color: palette.white,
          fontWeight: 700,
          fontSize: 15,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          flexShrink: 0,
        }}
      >
        {number}
      </Box>
      <Typography component="h2" sx={{ fontSize: 17, fontWeight: 700 }}>
        {title}
      </Typography>
    </Box>
  );
}

/** The QR image as a URL an `<img>` can show, rebuilt from the decoded bytes. */
function qrImageUrl(setup: MfaSetup): string | undefined {
  const bytes = setup.qrBytes;
  if (bytes === undefined) return undefined;
  const header = setup.qrDataUrl.slice('data:'.length, setup.qrDataUrl.indexOf(','));
  const mime = header.split(';')[0] ?? '';
  // Only image types go back into the URL; anything else is taken for the usual PNG.
  const type = /^image\/[\w.+-]+$/i.test(mime) ? mime : 'image/png';
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `data:${type};base64,${btoa(binary)}`;
}

const bodyText = { fontSize: 15, lineHeight: 1.4 } as const;

export interface AuthenticatorSetupStepsProps {
  readonly setup: MfaSetup;
  readonly code: string;
  readonly onCodeChange: (code: string) => void;
  readonly busy: boolean;
  readonly error: unknown;
  /** Whether the screen asking is still up, to tell it when no app takes the key link. */
  readonly isShown: () => boolean;
  /** Shows a code of the wrong length as the error. */
  readonly setError: (error: unknown) => void;
  /** Runs with a six-digit code, while nothing else runs (the field hands it over as it completes). */
  readonly onSubmit: (code: string) => void;
  readonly submitLabel: string;
}

/** One setup in two numbered steps: add the key to an app, then type the code it shows. */
export function AuthenticatorSetupSteps({
  setup,
  code,
  onCodeChange,
  busy,
  error,
  isShown,
  setError,
  onSubmit,
  submitLabel,
}: AuthenticatorSetupStepsProps) {
  const platform = useWatch(platformProvider);
  const shown = useShown();
  const qrUrl = useMemo(() => qrImageUrl(setup), [setup]);

  const submit = (typed: string) => {
    if (busy) return;
    if (typed.trim().length !== codeLength) {
      setError(codeLengthError());
      return;
    }
    onSubmit(typed);
  };

  const copyKey = async () => {
    try {
      await platform.clipboard.copy(setup.secret);
      if (shown.current) showSnack('Key copied');
    } catch (e) {
      if (shown.current) showErrorSnack(e);
    }
  };

  return (
    <Stack spacing={2}>
      <_Step number={1} title="Add Quelvaran to an authenticator app" />
      <Typography sx={bodyText}>
        Google Authenticator, Microsoft Authenticator or Authy all work. If one is on this phone:
      </Typography>
      <Button
        variant="outlined"
        startIcon={<OpenInNewRounded />}
        data-testid="open-authenticator"
        onClick={() => void openInAuthenticator(isShown, setup, platform.links)}
      >
        Open in authenticator app
      </Button>
      <Typography sx={{ fontSize: 15 }}>Or scan this code with the app on another phone:</Typography>
      {qrUrl !== undefined && (
        <Box sx={{ display: 'flex', justifyContent: 'center' }}>
          <Box
            sx={{
              bgcolor: palette.white,
              border: `1px solid ${palette.sand}`,
              borderRadius: '12px',
              p: 1.5,
              lineHeight: 0,
            }}
          >
            <img
              src={qrUrl}
              width={200}
              height={200}
              data-testid="setup-qr"
              alt="QR code for your authenticator app"
              aria-label="QR code for your authenticator app"
              style={{ imageRendering: 'pixelated', display: 'block' }}
            />
          </Box>
        </Box>
      )}
      <Typography sx={{ fontSize: 15 }}>Or type this key into the app:</Typography>
      <Box
        sx={{
          bgcolor: palette.paper,
          borderRadius: '12px',
          p: '8px 8px 8px 16px',
          display: 'flex',
          alignItems: 'center',
          gap: 1,
        }}
      >
        <Typography
          data-testid="setup-secret"
          sx={{
            flex: 1,
            minWidth: 0,
            fontFamily: 'monospace',
            fontSize: 17,
            fontWeight: 700,
            letterSpacing: '1px',
            userSelect: 'text',
            overflowWrap: 'anywhere',
          }}
        >
          {setup.groupedSecret}
        </Typography>
        <Tooltip title="Copy key" align="end">
          <IconButton aria-label="Copy key" onClick={() => void copyKey()}>
            <ContentCopyRounded />
          </IconButton>
        </Tooltip>
      </Box>
      <Box sx={{ pt: 1 }}>
        <_Step number={2} title="Enter the 6-digit code the app shows" />
      </Box>
      <CodeField
        value={code}
        onChange={onCodeChange}
        onComplete={submit}
        enabled={!busy}
        label="Authenticator code"
        testId="code-field"
      />
      {error !== undefined && <NoticeCard tone="danger" message={errorText(error)} />}
      <BusyButton label={submitLabel} onClick={() => submit(code)} busy={busy} />
    </Stack>
  );
}

/**
 * Loads a setup once when the view opens (not again when a development double mount re-runs
 * effects, which would ask the service for a second key); `retry` starts a new load. Results
 * of replaced loads, and of loads finishing after the view went away, are dropped.
 */
export function useSetupLoad(
  load: () => Promise<MfaSetup>,
  onFailure?: (error: unknown) => void,
): { readonly state: AsyncValue<MfaSetup>; readonly retry: () => void } {
  const shown = useShown();
  const [state, setState] = useState<AsyncValue<MfaSetup>>(AsyncValue.loading);
  const latest = useRef({ load, onFailure });
  latest.current = { load, onFailure };
  const generation = useRef(0);

  const start = useCallback(() => {
    const mine = ++generation.current;
    setState(AsyncValue.loading);
    const current = () => shown.current && generation.current === mine;
    latest.current.load().then(
      (setup) => {
        if (current()) setState(AsyncValue.data(setup));
      },
      (error: unknown) => {
        if (!current()) return;
        setState(AsyncValue.error(error));
        latest.current.onFailure?.(error);
      },
    );
  }, [shown]);

  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start();
  }, [start]);

  return { state, retry: start };
}

export interface SetupLoaderProps extends Omit<AuthenticatorSetupStepsProps, 'setup'> {
  readonly state: AsyncValue<MfaSetup>;
  readonly onRetry: () => void;
}

/** The load's progress, its failure with "Try again", or the loaded setup's steps. */
export function SetupLoader({ state, onRetry, ...steps }: SetupLoaderProps) {
  if (state.status === 'loading') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 4 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }
  if (state.status === 'error') {
    return (
      <Stack spacing={2}>
        <NoticeCard tone="danger" message={errorText(state.error)} />
        <Button variant="outlined" onClick={onRetry} data-testid="setup-retry">
          Try again
        </Button>
      </Stack>
    );
  }
  return <AuthenticatorSetupSteps setup={state.value} {...steps} />;
}
