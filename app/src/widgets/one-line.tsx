// Texts that hold a date: the date never breaks across lines ("1 / Feb 2027"), the rest wraps as usual.
import { Box } from '@mui/material';

export interface KeepOnOneLineProps {
  /** The whole text, as callers compare it. */
  readonly text: string;
  /** The part of `text` to keep on one line; its last occurrence is kept. */
  readonly part: string;
}

export function KeepOnOneLine({ text, part }: KeepOnOneLineProps) {
  const at = part === '' ? -1 : text.lastIndexOf(part);
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {part}
      </Box>
      {text.slice(at + part.length)}
    </>
  );
}
