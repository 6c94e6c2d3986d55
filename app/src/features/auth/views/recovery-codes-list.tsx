/*
 * Shows a set of recovery codes as a wrapping list, lets the user copy or share them, and offers a
 * checkbox confirming they were saved. Both buttons hand over the same text, built from the codes
 * on every render, through the platform object read from its provider. Outcomes come back as snack
 * messages, and only while the view is still shown. The checkbox is independent of the list: it
 * holds no state, and its caller owns the value and decides what ticking it allows.
 */
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import ShareRounded from '@mui/icons-material/ShareRounded';
import { Box, Button, Checkbox, FormControlLabel, Stack, Typography } from '@mui/material';
import { palette } from '../../../widgets/palette';
import { platformProvider } from '../../../core/providers';
import { useWatch } from '../../../core/state/react';
import { showErrorSnack, showSnack } from '../../../widgets/feedback';
import { useShown } from '../../../widgets/screen-step';

const heading = 'Quelvaran recovery codes (each works once):';

/** The codes as one text to copy or share: a heading line, then each code indented by two blanks. */
export function recoveryCodesText(codes: readonly string[]): string {
  // For the codes `ab12` and `cd34` this gives three lines: the heading, then each code behind two
  // blanks. An empty list gives the heading alone, with no line break after it.
  return [heading, ...codes.map((c) => `  ${c}`)].join('\n');
}

/** The codes in a grid, with buttons to copy or share them all. */
export function RecoveryCodesList({ codes }: { readonly codes: readonly string[] }) {
  const platform = useWatch(platformProvider);
  const shown = useShown();
  const text = recoveryCodesText(codes);

  const copy = async () => {
    try {
      await platform.clipboard.copy(text);
      // Read after the await, because the view may have gone while the clipboard was working; a
      // message then would land on another screen.
      if (shown.current) showSnack('Recovery codes copied');
    } catch (error) {
      // Failures must end here: the button discards the promise, so nothing further up would
      // handle a rejection.
      if (shown.current) showErrorSnack(error);
    }
  };

  const share = async () => {
    try {
      // Only the outcome `copied` gets a message; any other outcome that does not throw passes
      // silently.
      const outcome = await platform.share.share({ text, title: 'Quelvaran recovery codes' });
      // Without a share sheet the text went to the clipboard; say so, or the tap seems lost.
      if (outcome === 'copied' && shown.current) showSnack('Recovery codes copied');
    } catch (error) {
      if (shown.current) showErrorSnack(error);
    }
  };

  return (
    <Stack spacing={2}>
      <Box
        component="ul"
        aria-label="Recovery codes"
        sx={{
          listStyle: 'none',
          m: 0,
          bgcolor: palette.paper,
          border: `1px solid ${palette.sand}`,
          borderRadius: '12px',
          p: 2,
          display: 'flex',
          flexWrap: 'wrap',
          columnGap: '12px',
          rowGap: '10px',
        }}
      >
        {codes.map((code, i) => (
          <Typography
            component="li"
            key={`${i}:${code}`}
            data-testid={`recovery-${code}`}
            sx={{ width: 150, fontFamily: 'monospace', fontSize: 18, fontWeight: 700, userSelect: 'text' }}
          >
            {code}
          </Typography>
        ))}
      </Box>
      <Box sx={{ display: 'flex', gap: '12px' }}>
        <Button variant="outlined" fullWidth startIcon={<ContentCopyRounded />} onClick={() => void copy()}>
          Copy
        </Button>
        <Button variant="outlined" fullWidth startIcon={<ShareRounded />} onClick={() => void share()}>
          Share
        </Button>
      </Box>
    </Stack>
  );
}

/** "I have saved my recovery codes", with the box first. */
export function SavedCheckbox({
  checked,
  onChange,
  testId,
}: {
  /**
   * The box follows this value, so a tap has no lasting effect until the caller passes the new one
   * back.
   */
  readonly checked: boolean;
  readonly onChange: (checked: boolean) => void;
  readonly testId: string;
}) {
  return (
    <FormControlLabel
      control={
        <Checkbox
          checked={checked}
          onChange={(e) => onChange(e.target.checked)}
          slotProps={{ input: { 'data-testid': testId } as object }}
        />
      }
      label={<Typography sx={{ fontWeight: 700 }}>I have saved my recovery codes</Typography>}
    />
  );
}
