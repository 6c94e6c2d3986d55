/*
 * Lays out the frame shared by the sign-in screens: an optional back arrow, the logo, a heading, a
 * subtitle and the screen's own content in a centred column. One back action serves both the arrow
 * and the system back, so the two cannot drift apart. The subtitle's id is passed down through a
 * context, which lets the content refer to it.
 */
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import { Box, IconButton, Stack, Typography } from '@mui/material';
import { Tooltip } from '../../../widgets/tooltip';
import { useId, type ReactNode } from 'react';
import { palette } from '../../../widgets/palette';
import { BrandLogo } from '../../../widgets/brand/brand-logo';
import { ScreenDescriptionContext, ScreenHeading } from '../../../widgets/screen-heading';
import { useSystemBack } from '../../../widgets/use-system-back';

export interface AuthScaffoldProps {
  readonly title: string;
  /**
   * May hold elements as well as text, which is why it is rendered in a div: block content inside
   * a paragraph would be invalid HTML.
   */
  readonly subtitle: ReactNode;
  readonly children: ReactNode;
  /** Runs on the back arrow and on the system back. */
  readonly onBack?: () => void;
  /** Without a back action: whether the system back may leave the screen. */
  readonly allowSystemBack?: boolean;
}

/** The frame of every sign-in screen. */
export function AuthScaffold({
  title,
  subtitle,
  children,
  onBack,
  allowSystemBack = true,
}: AuthScaffoldProps) {
  // Called even without a back action, since a hook may not be conditional.
  useSystemBack(onBack, allowSystemBack);
  const subtitleId = useId();
  // The 56-pixel top row is rendered with or without an arrow, so the logo keeps its height on the
  // page.
  return (
    <Box
      sx={{
        minHeight: '100%',
        height: '100%',
        overflowY: 'auto',
        bgcolor: palette.white,
        pt: 'env(safe-area-inset-top)',
        pb: 'env(safe-area-inset-bottom)',
        pl: 'env(safe-area-inset-left)',
        pr: 'env(safe-area-inset-right)',
      }}
    >
      <Box component="main" sx={{ maxWidth: 480, mx: 'auto', px: 3, pb: 4 }}>
        <Box sx={{ height: 56, display: 'flex', alignItems: 'center', ml: -1.5 }}>
          {onBack && (
            <Tooltip title="Back" align="start">
              <IconButton aria-label="Back" data-testid="back" onClick={onBack}>
                <ArrowBackRounded />
              </IconButton>
            </Tooltip>
          )}
        </Box>
        <Box sx={{ my: '7px', display: 'flex', justifyContent: 'flex-start' }}>
          <BrandLogo height={28} />
        </Box>
        <ScreenHeading sx={{ fontSize: 24, lineHeight: 1.33, fontWeight: 700, mt: 2 }}>{title}</ScreenHeading>
        <Typography
          component="div"
          id={subtitleId}
          sx={{ fontSize: 16, lineHeight: 1.4, color: palette.slate, mt: 1, mb: 3 }}
        >
          {subtitle}
        </Typography>
        <ScreenDescriptionContext value={subtitleId}>
          <Stack spacing={2}>{children}</Stack>
        </ScreenDescriptionContext>
      </Box>
    </Box>
  );
}
