// Which of the user's organisations to open; the redirect rules send here while none is chosen.
import ArrowBackRounded from '@mui/icons-material/ArrowBackRounded';
import BusinessRounded from '@mui/icons-material/BusinessRounded';
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import HubRounded from '@mui/icons-material/HubRounded';
import NoAccountsRounded from '@mui/icons-material/NoAccountsRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import { AppBar, Box, Button, Card, CardActionArea, IconButton, Toolbar, Typography } from '@mui/material';
import { Tooltip } from '../../widgets/tooltip';
import { useNavigate, useRouter } from '@tanstack/react-router';
import { sessionProvider } from '../../data/providers';
import { Paths } from '../../core/paths';
import { startLocationProvider } from '../../core/start-location';
import { palette } from '../../widgets/palette';
import { useController, useWatch } from '../../core/state/react';
import type { Org, OrgKind, OrgRole } from '../../models/account';
import { EmptyView, showErrorSnack } from '../../widgets/feedback';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { ScreenHeading } from '../../widgets/screen-heading';
import { useShown } from '../../widgets/screen-step';

/**
 * The Record type demands an entry for each OrgKind, so a new kind does not compile until it has
 * an icon and a word here. The lookups in orgLine and in the tile have no fallback and rely on
 * that.
 */
const kinds: Readonly<Record<OrgKind, { readonly icon: SvgIconComponent; readonly word: string }>> = {
  personal: { icon: PersonRounded, word: 'Personal' },
  business: { icon: BusinessRounded, word: 'Business' },
  custom: { icon: HubRounded, word: 'Custom' },
};

/**
 * Display words only. A role without an entry would print as "undefined" in the tile's second
 * line, which the Record type rules out at compile time.
 */
const roleWords: Readonly<Record<OrgRole, string>> = {
  viewer: 'Viewer',
  member: 'Member',
  admin: 'Admin',
  owner: 'Owner',
};

/** "Business account · Admin", with " · Suspended" for a suspended organisation. */
function orgLine(org: Org): string {
  const line = `${kinds[org.kind].word} account · ${roleWords[org.role]}`;
  // Suspension changes the wording here and the line's colour in the tile, but the tile can still
  // be tapped. A suspended custom organisation seen by a viewer reads "Custom account · Viewer ·
  // Suspended".
  return org.suspended ? `${line} · Suspended` : line;
}

interface AccountTileProps {
  readonly org: Org;
  readonly chosen: boolean;
  /**
   * Returns nothing, so the tile neither waits for the choice nor sees it fail; the caller has to
   * handle a rejected promise itself.
   */
  readonly onTap: () => void;
}

function _AccountTile({ org, chosen, onTap }: AccountTileProps) {
  // Capitalised because JSX takes a lower-case tag for a plain HTML element instead of a component
  // held in a variable.
  const Icon = kinds[org.kind].icon;
  const End = chosen ? CheckCircleRounded : ChevronRightRounded;
  // `chosen || undefined` makes React leave the attribute out for the other tiles. A plain false
  // would be written as the text "false", and a selector on the bare `data-chosen` would then
  // match every tile.
  return (
    <Card
      variant="outlined"
      data-testid="account-tile"
      data-org-id={org.id}
      data-chosen={chosen || undefined}
      sx={{
        borderRadius: '14px',
        // The chosen tile's thicker edge grows outwards, so its content stays where it was.
        border: `1px solid ${chosen ? palette.ink : palette.sand}`,
        boxShadow: chosen ? `0 0 0 1px ${palette.ink}` : 'none',
        mb: 1.5,
      }}
    >
      <CardActionArea
        onClick={onTap}
        aria-current={chosen || undefined}
        sx={{ display: 'flex', alignItems: 'center', gap: 2, p: 2, justifyContent: 'flex-start' }}
      >
        <Box
          sx={{
            width: 48,
            height: 48,
            borderRadius: '50%',
            bgcolor: palette.ink,
            color: palette.white,
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <Icon sx={{ color: palette.white }} />
        </Box>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontSize: 17, fontWeight: 700, overflowWrap: 'anywhere' }}>{org.name}</Typography>
          <Typography
            sx={{ fontSize: 15, fontWeight: 500, color: org.suspended ? palette.alertRed : palette.slate }}
          >
            {orgLine(org)}
          </Typography>
        </Box>
        <End
          sx={{ color: palette.ink, flexShrink: 0 }}
          aria-label={chosen ? 'Chosen' : undefined}
          aria-hidden={chosen ? undefined : true}
          data-testid={chosen ? 'account-chosen' : undefined}
        />
      </CardActionArea>
    </Card>
  );
}

export default function AccountPickerScreen() {
  const session = useController(sessionProvider.controller);
  const me = useWatch(sessionProvider, (s) => s?.me);
  // Undefined while no organisation is chosen: then no tile is marked and the Back button is left
  // out, as the redirect rules would only send the user here again.
  const orgId = useWatch(sessionProvider, (s) => s?.orgId);
  const navigate = useNavigate();
  const router = useRouter();
  const shown = useShown();
  const startLocation = useWatch(startLocationProvider);

  // With nothing to go back to, the profile takes the picker's place in the history, so going back
  // from there does not reopen the picker.
  const back = () => {
    if (router.history.canGoBack()) router.history.back();
    else void navigate({ to: Paths.profile, replace: true });
  };

  // A failed storage write rejects before the navigation, so the user stays here and the tile's
  // handler shows the error. Tapping the organisation already chosen changes no state but still
  // leads on.
  const choose = async (org: Org) => {
    // Must finish before navigating, because the redirect rules return here while no organisation
    // is set. It also resolves without a change when the id is no longer in `me`, so getting past
    // this line does not prove that the choice was taken.
    await session.selectOrg(org.id);
    // On to where the app was opened, if the picker came first; the redirect rules still judge it.
    if (shown.current) void navigate({ href: startLocation.take() ?? Paths.map, replace: true });
  };

  // Ends the session on this device only, since `everywhere` stays false. The session state is
  // cleared before the storage, so an error shown from here can come after the user is already
  // signed out.
  const signOut = () => {
    session.signOut().catch(showErrorSnack);
  };

  // A user who is not loaded counts as having no organisations, which brings up the empty view
  // with its sign-out button.
  const orgs = me?.orgs ?? [];
  // Affects only the empty view's message; staff who belong to organisations get the same list as
  // anyone else.
  const staff = me?.user.staffRole !== undefined;

  // Pulling to refresh can change the choice as well as the list. If A was chosen and only B comes
  // back, B becomes the chosen one; if B and C come back, none is, and the Back button disappears.
  return (
    <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ pt: 'env(safe-area-inset-top)' }}>
          {orgId !== undefined && (
            <Tooltip title="Back" align="start">
              <IconButton
                edge="start"
                color="inherit"
                aria-label="Back"
                data-testid="back"
                onClick={back}
                sx={{ mr: 1 }}
              >
                <ArrowBackRounded />
              </IconButton>
            </Tooltip>
          )}
          <ScreenHeading sx={{ typography: 'h6' }}>Choose an account</ScreenHeading>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0 }}>
        <PullToRefresh onRefresh={() => session.refreshMe()} label="Accounts">
          <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
            {orgs.length === 0 ? (
              <Box sx={{ height: 420 }}>
                <EmptyView
                  icon={NoAccountsRounded}
                  message={
                    staff
                      ? 'You are on the Quelvaran team. Use the ops console to manage accounts.'
                      : 'You are not in any Quelvaran account yet. Ask the account owner to add you, or contact Quelvaran.'
                  }
                  action={
                    <Button variant="outlined" data-testid="sign-out" onClick={signOut}>
                      Sign out
                    </Button>
                  }
                />
              </Box>
            ) : (
              <>
                {me !== undefined && (
                  <Typography variant="body1" sx={{ mx: 0.5, mt: 0.5, mb: 2 }}>
                    Signed in as {me.user.name}. Which account do you want to open?
                  </Typography>
                )}
                {orgs.map((org) => (
                  <_AccountTile
                    key={org.id}
                    org={org}
                    chosen={org.id === orgId}
                    onTap={() => void choose(org).catch(showErrorSnack)}
                  />
                ))}
              </>
            )}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
