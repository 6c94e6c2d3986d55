/*
 * Shows a bottom sheet where a tester describes a problem or idea by text, voice note and
 * screenshot, and sends it through `testerReportsProvider`. `showTesterReportSheet` opens it as a
 * dialog, whose control tells the sheet whether it is open and closes it. What has been entered
 * decides both whether Send is enabled and whether leaving asks first. A sent report closes the
 * sheet and shows a thank-you, while a failed one keeps everything for another try. The last name
 * sent is kept in the module and outlives the sheet; the voice note belongs to one sheet and is
 * disposed of with it.
 */
import BugReportIcon from '@mui/icons-material/BugReportOutlined';
import LightbulbIcon from '@mui/icons-material/LightbulbOutlined';
import {
  Box,
  Button,
  ButtonBase,
  CircularProgress,
  SwipeableDrawer,
  TextField,
  ToggleButton,
  ToggleButtonGroup,
  Typography,
} from '@mui/material';
import { useEffect, useId, useMemo, useReducer, useRef, useState, useSyncExternalStore } from 'react';
import { ApiException } from '../../core/api/api-exception';
import { platformProvider } from '../../core/providers';
import { useContainer, useWatch } from '../../core/state/react';
import { sessionProvider } from '../../data/providers';
import { genericErrorText } from '../../widgets/feedback/error-text';
import { confirm, showDialog, showSnack, type DialogControl } from '../../widgets/feedback/requests';
import { palette } from '../../widgets/palette';
import { useSystemBack } from '../../widgets/use-system-back';
import { ScreenshotViewer } from './screenshot-viewer';
import {
  testerReportKindLabels,
  testerReportKinds,
  testerReportsProvider,
  type TesterReportKind,
} from './tester-reports';
import { MicRecorder, ReportVoiceNote } from './voice-note';
import { VoiceNoteField } from './voice-note-field';

/**
 * Applied through the `maxLength` of the text field, so the browser stops further typing at the
 * limit; the send step does not measure the text again. The same goes for the name.
 */
export const maxMessageLength = 4000;
export const maxNameLength = 80;

/** The name given in the last report sent in this run; forgotten when the app closes. */
let rememberedName = '';

/** For tests: a new run. */
export function _forgetTesterName(): void {
  rememberedName = '';
}

export interface TesterReportSheetOptions {
  /**
   * Passed on unchanged with the report, query included, as in `/vehicles?x=1`.
   */
  readonly screen: string;
  readonly screenSize: string;
  /**
   * Only the starting value: removing the screenshot changes the sheet's own state, not these
   * options. With `undefined` no tile is shown.
   */
  readonly screenshot: Uint8Array | undefined;
  /** Hides the report button for the rest of the run. */
  readonly onHide: () => void;
}

/** Opens the report sheet; resolves when it has closed, sent or not. */
export async function showTesterReportSheet(options: TesterReportSheetOptions): Promise<void> {
  await showDialog<void>((control) => <ReportSheet {...options} control={control} />);
}

/**
 * The note changes in place, so React cannot see a new phase by itself. The version number serves
 * as the snapshot: when it changes, the sheet renders again and reads the note's fields afresh.
 * Both methods are handed over detached, so they must work without being called on `note`.
 */
function useVoiceNote(note: ReportVoiceNote): void {
  useSyncExternalStore(note.subscribe, note.getVersion);
}

/**
 * The sheet's voice note, released when the sheet goes away. A development remount releases the
 * first one at once, so a released note is replaced rather than kept.
 */
function useSheetVoiceNote(make: () => ReportVoiceNote): ReportVoiceNote {
  const note = useRef<ReportVoiceNote | undefined>(undefined);
  // The note most recently disposed of, which is how the effect recognises that it is running a
  // second time on a dead one.
  const released = useRef<ReportVoiceNote | undefined>(undefined);
  const [, renew] = useReducer((n: number) => n + 1, 0);
  // Made on the first render only; later renders find the ref filled and do not call `make`.
  note.current ??= make();
  useEffect(() => {
    let current = note.current!;
    // On a development remount the effect runs, cleans up and runs again. The first run keeps note
    // A, the cleanup disposes of A and records it, and the second run finds A released and puts B
    // in its place. Changing a ref draws nothing, so `renew` forces the render that hands B to the
    // sheet.
    if (released.current === current) {
      current = make();
      note.current = current;
      renew();
    }
    return () => {
      // Uses the note this run of the effect settled on, so each note is disposed of by the run
      // that took charge of it.
      released.current = current;
      current.dispose();
    };
    // Made once per sheet.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return note.current;
}

function ScreenshotTile({ png, onRemove }: { png: Uint8Array; onRemove: () => void }) {
  // One URL for each set of bytes: made anew on every render, it would reload the picture at each
  // key press in the sheet.
  const url = useMemo(() => URL.createObjectURL(new Blob([png as BlobPart], { type: 'image/png' })), [png]);
  // The browser keeps the blob in memory as long as its URL exists, so the URL is given back when
  // the tile goes away or gets other bytes.
  useEffect(() => () => URL.revokeObjectURL(url), [url]);
  // The viewer opens as a dialog of its own and borrows the tile's URL, so it relies on the tile
  // staying mounted behind it.
  const view = () =>
    void showDialog<void>((c) => (
      <ScreenshotViewer url={url} open={c.open} onClose={() => c.close(undefined)} onExited={c.onExited} />
    ));
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, mt: 2 }} data-testid="report-screenshot">
      <ButtonBase
        aria-label="View screenshot"
        onClick={view}
        sx={{
          flexShrink: 0,
          height: 96,
          maxWidth: 96,
          border: `1px solid ${palette.sand}`,
          borderRadius: 1,
          overflow: 'hidden',
          bgcolor: palette.paper,
        }}
      >
        <Box
          component="img"
          src={url}
          alt=""
          sx={{ height: 96, width: 'auto', maxWidth: 96, objectFit: 'cover', display: 'block' }}
        />
      </ButtonBase>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 15, fontWeight: 700, color: palette.ink }}>
          Screenshot of this screen
        </Typography>
        <Typography sx={{ fontSize: 14, color: palette.slate, mt: 0.25 }}>
          Tap it to see it full size.
        </Typography>
      </Box>
      <Button variant="text" onClick={onRemove} data-testid="report-screenshot-remove" sx={{ flexShrink: 0 }}>
        Remove
      </Button>
    </Box>
  );
}

interface ReportSheetProps extends TesterReportSheetOptions {
  readonly control: DialogControl<void>;
}

function ReportSheet({ screen, screenSize, screenshot: given, onHide, control }: ReportSheetProps) {
  const container = useContainer();
  const reports = useWatch(testerReportsProvider);
  const note = useSheetVoiceNote(
    () => new ReportVoiceNote(new MicRecorder(container.read(platformProvider).recorder)),
  );
  useVoiceNote(note);
  // Read once and not watched, so the name field does not come or go under the tester's fingers if
  // the session changes while the sheet is open.
  const [askName] = useState(() => container.read(sessionProvider) === undefined);
  const [message, setMessage] = useState('');
  // Filled in even when the name is not asked for; `send` ignores it in that case.
  const [name, setName] = useState(rememberedName);
  const [kind, setKind] = useState<TesterReportKind>('bug');
  const [screenshot, setScreenshot] = useState(given);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState<unknown>(undefined);
  // Lets `leave` and `send` find out, after waiting, whether the sheet is still mounted.
  const alive = useRef(true);
  // A drawer made open shows at once; made closed and then opened, it slides in.
  const [entered, setEntered] = useState(false);
  const titleId = useId();

  useEffect(() => {
    setEntered(true);
    // Set again here because a development remount runs the cleanup first, which would leave it
    // false for a sheet that is on screen.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const recording = note.phase === 'recording';
  const hasVoice = note.phase === 'recorded' && note.path !== undefined;
  // One kind of content is enough, but a running recording blocks sending whatever else there is.
  // A message of three blanks with no note and no screenshot gives false.
  const canSend = !sending && !recording && (hasVoice || message.trim() !== '' || screenshot !== undefined);
  // Not the same as `canSend`: a note still being recorded counts here although it cannot be sent
  // yet, and a screenshot alone does not count.
  const unsent = note.phase !== 'idle' || message.trim() !== '';

  const close = () => control.close(undefined);
  const handle = useRef<HTMLDivElement>(null);
  // The shared way out for the backdrop, Escape, a swipe down and the system's back. It does
  // nothing once the sheet is already closing, and asks only if there is something to lose.
  const leave = async () => {
    if (!control.open) return;
    if (!unsent) return close();
    // A swipe that is held back leaves the sheet where the finger let go: it slides back up.
    const shown = handle.current?.parentElement;
    if (shown != null && shown.style.transform !== '') {
      shown.style.transition = 'transform 225ms cubic-bezier(0, 0, 0.2, 1)';
      shown.style.transform = 'translate(0px, 0px)';
    }
    const discard = await confirm(
      'Discard this report?',
      'What you recorded and typed will be lost.',
      'Discard',
      {
        destructive: true,
      },
    );
    // The sheet may have gone while the question was open, for example because a report under way
    // was sent.
    if (discard && alive.current) close();
  };
  // Registered only while the sheet is open, so a back press during the closing slide is not taken
  // by it.
  useSystemBack(control.open ? () => void leave() : undefined);

  const send = async () => {
    if (!canSend) return;
    setSending(true);
    setError(undefined);
    // Empty for a signed-in tester, even if an earlier name is remembered. '  Ngozi Eze ' becomes
    // 'Ngozi Eze', and a name of blanks is sent as `undefined`.
    const sentName = askName ? name.trim() : '';
    try {
      const ref = await reports.send({
        kind,
        screen,
        screenSize,
        message,
        name: sentName === '' ? undefined : sentName,
        screenshot,
        voicePath: note.phase === 'recorded' ? note.path : undefined,
        voiceLength: note.phase === 'recorded' ? note.length : 0,
      });
      // Stored only after a successful send, and before the check below, so the name is remembered
      // even if the sheet was left in the meantime.
      if (sentName !== '') rememberedName = sentName;
      if (!alive.current) return;
      // `sending` stays true after success, which keeps Send disabled while the sheet slides out.
      close();
      showSnack(`Thanks! Sent to the Quelvaran team${ref === '' ? '' : ` (ref ${ref})`}.`);
    } catch (e) {
      if (!alive.current) return;
      // Only the sending flag and the error change, so text, note and screenshot are still there
      // and Send can be pressed again.
      setSending(false);
      setError(e);
    }
  };

  // Calls `close` directly instead of `leave`, so hiding the button never brings up the question
  // about discarding.
  const hide = () => {
    close();
    onHide();
  };

  return (
    <SwipeableDrawer
      anchor="bottom"
      open={control.open && entered}
      onClose={() => void leave()}
      onOpen={() => {}}
      disableSwipeToOpen
      disableDiscovery
      slotProps={{
        transition: { onExited: control.onExited },
        paper: {
          role: 'dialog',
          'aria-modal': true,
          'aria-labelledby': titleId,
          'data-testid': 'tester-report-sheet',
          sx: {
            maxWidth: 640,
            mx: 'auto',
            maxHeight: 'calc(100% - env(safe-area-inset-top) - 24px)',
            borderTopLeftRadius: 20,
            borderTopRightRadius: 20,
            px: 2.5,
            pb: 'calc(12px + env(safe-area-inset-bottom))',
          },
        } as object,
      }}
    >
      <Box
        ref={handle}
        aria-hidden
        sx={{
          width: 40,
          height: 4,
          borderRadius: 2,
          bgcolor: palette.sand,
          mx: 'auto',
          mt: 1.25,
          mb: 2,
          flexShrink: 0,
        }}
      />
      <Typography
        id={titleId}
        component="h2"
        sx={{ fontSize: 21, fontWeight: 700, lineHeight: 1.3, color: palette.ink }}
      >
        Report a problem or idea
      </Typography>
      <Typography sx={{ mt: 0.5, fontSize: 15, color: palette.slate }}>
        Goes straight to the Quelvaran team. Thanks for testing!
      </Typography>

      <ToggleButtonGroup
        exclusive
        fullWidth
        color="primary"
        value={kind}
        onChange={(_, value: TesterReportKind | null) => value !== null && setKind(value)}
        aria-label="Kind of report"
        sx={{ mt: 2 }}
      >
        {testerReportKinds.map((k) => (
          <ToggleButton
            key={k}
            value={k}
            data-testid={`report-kind-${k}`}
            sx={{ gap: 1, textTransform: 'none', fontSize: 15, fontWeight: 600 }}
          >
            {k === 'bug' ? <BugReportIcon fontSize="small" /> : <LightbulbIcon fontSize="small" />}
            {testerReportKindLabels[k]}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>

      {screenshot !== undefined && (
        <ScreenshotTile png={screenshot} onRemove={() => setScreenshot(undefined)} />
      )}

      <Box sx={{ mt: 2 }}>
        <VoiceNoteField note={note} disabled={sending} />
      </Box>

      <TextField
        label={kind === 'bug' ? 'What happened?' : "What's your idea?"}
        placeholder="Type here, or record a voice note instead"
        multiline
        minRows={3}
        maxRows={6}
        fullWidth
        value={message}
        onChange={(e) => setMessage(e.target.value)}
        slotProps={{
          htmlInput: {
            maxLength: maxMessageLength,
            autoCapitalize: 'sentences',
            'data-testid': 'report-message',
          },
          inputLabel: { shrink: true },
        }}
        sx={{ mt: 2.5 }}
      />

      {askName && (
        <TextField
          label="Your name"
          helperText="Optional. Remembered until the app closes."
          fullWidth
          value={name}
          onChange={(e) => setName(e.target.value)}
          slotProps={{
            htmlInput: { maxLength: maxNameLength, autoCapitalize: 'words', 'data-testid': 'report-name' },
          }}
          sx={{ mt: 2 }}
        />
      )}

      {error !== undefined && (
        <Typography
          role="alert"
          data-testid="report-error"
          sx={{ mt: 2, fontSize: 15, fontWeight: 500, color: palette.alertRed }}
        >
          {`Not sent. ${error instanceof ApiException ? error.message : genericErrorText}`}
        </Typography>
      )}

      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={!canSend}
        onClick={() => void send()}
        data-testid="report-send"
        aria-label={sending ? 'Sending' : undefined}
        sx={{ mt: 2.5, minHeight: 48 }}
      >
        {sending ? <CircularProgress size={22} color="inherit" /> : 'Send'}
      </Button>
      <Button
        variant="text"
        size="small"
        disabled={sending}
        onClick={hide}
        data-testid="report-hide-button"
        sx={{ mt: 1, alignSelf: 'center', color: palette.slate, fontSize: 13, fontWeight: 500 }}
      >
        Hide this button until the app restarts
      </Button>
    </SwipeableDrawer>
  );
}

export { ReportSheet as _ReportSheet };
