// The voice note in the report sheet: a record button, then the running clock, then the recorded
// note with play and delete.
import DeleteOutlineRounded from '@mui/icons-material/DeleteOutlineRounded';
import MicRounded from '@mui/icons-material/MicRounded';
import PauseRounded from '@mui/icons-material/PauseRounded';
import PlayArrowRounded from '@mui/icons-material/PlayArrowRounded';
import StopRounded from '@mui/icons-material/StopRounded';
import { Box, Button, IconButton, Typography } from '@mui/material';
import { lighten } from '@mui/material/styles';
import { useEffect, useRef, useSyncExternalStore, type ReactNode } from 'react';
import { confirm, showSnack } from '../../widgets/feedback/requests';
import { palette } from '../../widgets/palette';
import { Tooltip } from '../../widgets/tooltip';
import { maxVoiceNoteMs, type ReportVoiceNote } from './voice-note';

/**
 * Shown when the note's `start` yields 'denied'. It points to the phone's settings, whereas
 * `failedMessage` suggests another try.
 */
export const deniedMessage =
  "The microphone isn't allowed. Allow it for this app in the phone's settings, or type instead.";
export const failedMessage = 'Could not start recording. Please try again.';

/** Whole minutes and two-digit seconds: 0:07, 2:59, 3:00. */
export function formatClock(ms: number): string {
  // Part seconds are cut off, not rounded, so 179,999 ms still reads 2:59. A negative length is
  // held at 0, and `|| 0` turns the NaN that `Math.max` lets through into 0.
  const seconds = Math.max(0, Math.trunc(ms / 1000)) || 0;
  return `${Math.trunc(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/**
 * Digits of equal width keep the text from shifting sideways as the running clock changes.
 */
const figures = { fontVariantNumeric: 'tabular-nums' } as const;

/**
 * The frame shared by the recording and the recorded state. Border and background are lighter
 * shades of the one `colour`, and children that set `color: 'inherit'` take the full shade from
 * here.
 */
function Tinted({ colour, label, children }: { colour: string; label: string; children: ReactNode }) {
  return (
    <Box
      role="group"
      aria-label={label}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        minHeight: 54,
        px: 1,
        borderRadius: '12px',
        border: `1px solid ${lighten(colour, 0.55)}`,
        // Opaque, so the coloured text keeps its contrast on any sheet colour.
        bgcolor: lighten(colour, 0.93),
        color: colour,
      }}
    >
      {children}
    </Box>
  );
}

export interface VoiceNoteFieldProps {
  readonly note: ReportVoiceNote;
  /** Ignores every touch, as while the report is being sent. */
  readonly disabled?: boolean;
}

/**
 * Draws one of three views from `note.phase` and keeps no copy of the note's state. The note
 * belongs to the caller: unmounting this field neither stops nor disposes it.
 */
export function VoiceNoteField({ note, disabled = false }: VoiceNoteFieldProps) {
  // The note changes in place, so its identity tells React nothing; the rising version number is
  // what causes a new render. `subscribe` and `getVersion` are arrow function fields, so they work
  // unbound and stay the same function between renders, which avoids subscribing again each time.
  useSyncExternalStore(note.subscribe, note.getVersion, note.getVersion);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs an effect, its cleanup and the effect once
    // more in development; with only the initial `true` the ref would then stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // `start` reports failure through its outcome instead of rejecting. 'started' needs no handling,
  // since the note tells its listeners and the field draws the recording view.
  const record = async () => {
    const outcome = await note.start();
    // The permission question can outlast the field; a message about a closed sheet would only
    // confuse.
    if (!mounted.current) return;
    if (outcome === 'denied') showSnack(deniedMessage, { isError: true });
    else if (outcome === 'failed') showSnack(failedMessage, { isError: true });
  };

  const remove = async () => {
    const sure = await confirm('Delete the voice note?', 'You can record it again.', 'Delete', {
      destructive: true,
    });
    // The field may have gone while the question was open, so the answer counts only if it is
    // still mounted.
    if (sure && mounted.current) await note.discard();
  };

  // Covers the whole row, including the tooltips, while `disabled` on the buttons also shuts out
  // the keyboard.
  const touch = disabled ? { pointerEvents: 'none' as const } : {};

  if (note.phase === 'idle') {
    return (
      <Button
        variant="outlined"
        fullWidth
        startIcon={<MicRounded />}
        disabled={disabled}
        onClick={() => void record()}
        data-testid="voice-note-record"
        sx={touch}
      >
        Record a voice note
      </Button>
    );
  }

  // `note.length` is read afresh on each render, and the note's ticks cause those renders: at
  // 7,250 ms the clock reads 0:07 / 3:00.
  if (note.phase === 'recording') {
    return (
      <Box sx={touch}>
        <Tinted colour={palette.alertRed} label="Recording a voice note">
          <Box
            aria-hidden
            sx={{
              width: 12,
              height: 12,
              ml: 1,
              borderRadius: '50%',
              bgcolor: palette.alertRed,
              flexShrink: 0,
              '@keyframes voice-note-blink': { '50%': { opacity: 0.35 } },
              '@media (prefers-reduced-motion: no-preference)': {
                animation: 'voice-note-blink 1.2s ease-in-out infinite',
              },
            }}
          />
          <Typography
            role="timer"
            data-testid="voice-note-clock"
            sx={{ ...figures, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: 'inherit' }}
          >
            {formatClock(note.length)} / {formatClock(maxVoiceNoteMs)}
          </Typography>
          <Button
            variant="contained"
            color="error"
            startIcon={<StopRounded />}
            disabled={disabled}
            onClick={() => void note.stop()}
            data-testid="voice-note-stop"
            sx={{ minHeight: 40, flexShrink: 0 }}
          >
            Stop
          </Button>
        </Tinted>
      </Box>
    );
  }

  // Follows what the player last reported, not the press itself, so it returns to "Play" when the
  // note reaches its end.
  const playLabel = note.playing ? 'Pause' : 'Play';
  return (
    <Box sx={touch}>
      <Tinted colour={palette.forest} label="Recorded voice note">
        <Tooltip title={playLabel} align="start">
          <IconButton
            aria-label={playLabel}
            disabled={disabled}
            onClick={() => void note.togglePlay()}
            data-testid="voice-note-play"
            sx={{ color: 'inherit' }}
          >
            {note.playing ? <PauseRounded /> : <PlayArrowRounded />}
          </IconButton>
        </Tooltip>
        <Typography
          data-testid="voice-note-length"
          sx={{ ...figures, flex: 1, minWidth: 0, fontSize: 16, fontWeight: 600, color: 'inherit' }}
        >
          Voice note · {formatClock(note.length)}
        </Typography>
        <Tooltip title="Delete voice note" align="end">
          <IconButton
            aria-label="Delete voice note"
            disabled={disabled}
            onClick={() => void remove()}
            data-testid="voice-note-delete"
            sx={{ color: 'inherit' }}
          >
            <DeleteOutlineRounded />
          </IconButton>
        </Tooltip>
      </Tinted>
    </Box>
  );
}
