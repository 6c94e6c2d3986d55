// The shared views with which screens report errors, empty results and notices.
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import InfoOutlineRounded from '@mui/icons-material/InfoOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import WarningRounded from '@mui/icons-material/WarningRounded';
import WifiOffRounded from '@mui/icons-material/WifiOffRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { darken } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { palette } from '../palette';
import { ApiException } from '../../core/api/api-exception';
import { RoadSwatch } from '../brand/road-pattern-view';
import { errorText } from './error-text';

export const noticeTones = ['info', 'warning', 'danger'] as const;
export type NoticeTone = (typeof noticeTones)[number];

export const noticeToneStyles: Readonly<
  Record<
    NoticeTone,
    { readonly background: string; readonly foreground: string; readonly icon: SvgIconComponent }
  >
> = {
  info: { background: '#E3ECEB', foreground: '#0C3B40', icon: InfoOutlineRounded },
  warning: { background: '#FCF0D2', foreground: '#5C4300', icon: WarningRounded },
  danger: { background: '#F9E1DF', foreground: '#7A1C1C', icon: ErrorOutlineRounded },
};

/** The theme has no outline colour of its own; the resting border of fields is that colour. */
const outline = palette.fieldBorder;

export interface NoticeCardProps {
  readonly message: ReactNode;
  readonly tone: NoticeTone;
  /** Replaces the tone's icon. */
  readonly icon?: SvgIconComponent;
  readonly action?: ReactNode;
  /** For a field whose error this card tells (`aria-describedby`). */
  readonly id?: string;
}

export function NoticeCard({ message, tone, icon, action, id }: NoticeCardProps) {
  const style = noticeToneStyles[tone];
  const Icon = icon ?? style.icon;
  return (
    <Box
      role={tone === 'danger' ? 'alert' : 'status'}
      id={id}
      data-tone={tone}
      sx={{
        bgcolor: style.background,
        color: style.foreground,
        borderRadius: '12px',
        p: '14px 16px',
        display: 'flex',
        alignItems: 'flex-start',
        gap: '12px',
      }}
    >
      <Icon sx={{ fontSize: 22, color: style.foreground, flexShrink: 0 }} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography
          component="div"
          sx={{ fontSize: 15, fontWeight: 500, lineHeight: 1.35, color: style.foreground }}
        >
          {message}
        </Typography>
        {action !== undefined && <Box sx={{ mt: '4px' }}>{action}</Box>}
      </Box>
    </Box>
  );
}

/** Centred content that scrolls when it is taller than the space it gets. */
function CentredColumn({ children }: { children: ReactNode }) {
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
      <Box
        sx={{
          // Auto margins centre without cutting off the top when the content overflows.
          m: 'auto',
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}

export interface ErrorViewProps {
  readonly error: unknown;
  readonly onRetry?: () => void;
}

export function ErrorView({ error, onRetry }: ErrorViewProps) {
  const Icon = error instanceof ApiException && error.isNetwork ? WifiOffRounded : ErrorOutlineRounded;
  return (
    <CentredColumn>
      <Icon sx={{ fontSize: 48, color: outline }} />
      <Typography variant="body1">{errorText(error)}</Typography>
      <Button
        variant="outlined"
        startIcon={<RefreshRounded />}
        onClick={onRetry}
        disabled={onRetry === undefined}
        data-testid="error-retry"
      >
        Try again
      </Button>
    </CentredColumn>
  );
}

export interface EmptyViewProps {
  readonly icon: SvgIconComponent;
  readonly message: ReactNode;
  readonly action?: ReactNode;
  /** Shows the road swatch in place of the icon. */
  readonly road?: boolean;
}

export function EmptyView({ icon: Icon, message, action, road = false }: EmptyViewProps) {
  return (
    <CentredColumn>
      {road ? <RoadSwatch width={120} /> : <Icon sx={{ fontSize: 48, color: outline }} />}
      <Typography variant="body1" sx={{ color: palette.slate }}>
        {message}
      </Typography>
      {action}
    </CentredColumn>
  );
}

export function SectionTitle({ title }: { readonly title: string }) {
  return (
    <Typography
      component="div"
      sx={{ width: '100%', color: palette.slate, fontSize: 13, fontWeight: 700, letterSpacing: '0.8px' }}
    >
      {title.toUpperCase()}
    </Typography>
  );
}

export interface BusyButtonProps {
  readonly label: string;
  /** Without it the button is disabled. */
  readonly onClick?: () => void;
  readonly busy?: boolean;
  /** A background of its own, with white text (the emergency request). */
  readonly color?: string;
  readonly icon?: ReactNode;
  readonly fullWidth?: boolean;
  readonly type?: 'button' | 'submit';
  readonly 'data-testid'?: string;
}

/** A filled button that turns into a spinner, and takes no presses, while its work runs. */
export function BusyButton({
  label,
  onClick,
  busy = false,
  color,
  icon,
  fullWidth,
  type = 'button',
  'data-testid': testId,
}: BusyButtonProps) {
  const background = color ?? palette.ink;
  return (
    <Button
      variant="contained"
      type={type}
      fullWidth={fullWidth}
      data-testid={testId}
      // While busy it takes no presses but stays enabled, so it keeps the focus.
      disabled={onClick === undefined}
      onClick={busy ? undefined : onClick}
      startIcon={busy ? undefined : icon}
      aria-busy={busy || undefined}
      aria-disabled={busy || undefined}
      // The label is not shown while busy, but the button keeps its name.
      aria-label={busy ? label : undefined}
      sx={{
        whiteSpace: 'normal',
        textAlign: 'center',
        ...(color !== undefined && {
          bgcolor: color,
          color: palette.white,
          '&:hover': { bgcolor: darken(color, 0.12) },
        }),
        ...(busy && { cursor: 'default', '&:hover': { bgcolor: background } }),
      }}
    >
      {busy ? (
        // Thickness counts in a 44-unit box: 5 is a 2.5 px stroke at 22 px.
        <CircularProgress size={22} thickness={5} sx={{ color: palette.white }} aria-label="Busy" />
      ) : (
        label
      )}
    </Button>
  );
}
