// The profile tab: who is signed in and where, the sign-in methods, and the ways to sign out.
import ApartmentRounded from '@mui/icons-material/ApartmentRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ChevronRightRounded from '@mui/icons-material/ChevronRightRounded';
import DevicesRounded from '@mui/icons-material/DevicesRounded';
import GppGoodRounded from '@mui/icons-material/GppGoodRounded';
import LogoutRounded from '@mui/icons-material/LogoutRounded';
import PhoneIphoneRounded from '@mui/icons-material/PhoneIphoneRounded';
import ReceiptLongRounded from '@mui/icons-material/ReceiptLongRounded';
import ShieldRounded from '@mui/icons-material/ShieldRounded';
import SwapHorizRounded from '@mui/icons-material/SwapHorizRounded';
import type { SvgIconComponent } from '@mui/icons-material';
import {
  Avatar,
  Box,
  Button,
  Card,
  Chip,
  Divider,
  List,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { useNavigate } from '@tanstack/react-router';
import type { ReactNode } from 'react';
import { useCallback } from 'react';
import { Paths } from '../../core/paths';
import type { PackageInfo } from '../../core/platform';
import { apiBaseUrlProvider, platformProvider } from '../../core/providers';
import { asyncProvider, type AsyncProvider } from '../../core/state/container';
import { useController, useWatch } from '../../core/state/react';
import { Fmt } from '../../core/util/format';
import { sessionProvider } from '../../data/providers';
import type { OrgKind, OrgRole, Org } from '../../models/account';
import { BrandLogo } from '../../widgets/brand/brand-logo';
import { NoticeCard, SectionTitle, confirm, showErrorSnack } from '../../widgets/feedback';
import { palette } from '../../widgets/palette';
import { PullToRefresh } from '../../widgets/pull-to-refresh';
import { TabScreen } from '../../widgets/tab-screen';
import { isProgrammingError, useShown } from '../../widgets/screen-step';
import { AuthenticatorSetupScreen } from '../auth/authenticator-setup-screen';
import { pageColumn } from '../../widgets/page-column';

/** Loaded once and kept: the installed package does not change while the app runs. */
export const _packageInfoProvider: AsyncProvider<PackageInfo> = asyncProvider('_packageInfoProvider', (ref) =>
  ref.read(platformProvider).appInfo.load(),
);

/** The first letters of the name's first two words, in upper case. */
export function _initials(name: string): string {
  // Empty parts are dropped before the first two are taken, because leading white space makes
  // `split` return an empty string first, which would use up one of the two places. " north  depot
  // van" splits into '', 'north', 'depot' and 'van', and gives "ND". An empty name gives an empty
  // string.
  return name
    .split(/\s+/)
    .filter((part) => part !== '')
    .slice(0, 2)
    .map((part) => part.charAt(0).toUpperCase())
    .join('');
}

/**
 * Typed as a full `Record`, so a new kind of account does not compile until it has a word here.
 */
const kindWords: Readonly<Record<OrgKind, string>> = {
  personal: 'Personal',
  business: 'Business',
  custom: 'Custom',
};
const roleWords: Readonly<Record<OrgRole, string>> = {
  viewer: 'Viewer',
  member: 'Member',
  admin: 'Admin',
  owner: 'Owner',
};
/**
 * Kept per role because the article depends on the word that follows: 'admin' and 'owner' start
 * with a vowel sound. It has to be kept in step with `roleWords`.
 */
const articles: Readonly<Record<OrgRole, string>> = { viewer: 'a', member: 'a', admin: 'an', owner: 'an' };

export function orgSubtitle(org: Org): string {
  // A business account whose user is an admin reads "Business account · you are an admin". The
  // role is put in lower case here because `roleWords` holds it capitalised.
  return `${kindWords[org.kind]} account · you are ${articles[org.role]} ${roleWords[org.role].toLowerCase()}`;
}

/**
 * Returns undefined rather than an empty string when both controls are off, which lets the screen
 * leave out the whole row with a single test.
 */
function emergencySubtitle(org: Org): string | undefined {
  // Each entry is either the words or the flag's own falsy value, and the filter keeps the
  // strings. With only `engineStop` set the result is 'engine stop'; with both set it is 'engine
  // stop and listen-in'.
  const on = [org.emergency.engineStop && 'engine stop', org.emergency.listenIn && 'listen-in'].filter(
    (s): s is string => typeof s === 'string',
  );
  return on.length === 0 ? undefined : on.join(' and ');
}

/** Scheme and host of the service address; a relative address is on the page's own origin. */
function serviceOrigin(baseUrl: string): string {
  try {
    // The second argument matters only for a relative address: '/api' takes scheme and host from
    // the page, while an absolute address ignores it. `origin` then drops the path and the query.
    // Where there is no `location`, a relative address has no base and `URL` throws.
    return new URL(baseUrl, globalThis.location?.href).origin;
  } catch {
    // An address that cannot be parsed is shown as it was given, because an exception here would
    // break the rendering of the whole screen over one line of small print.
    return baseUrl;
  }
}

/**
 * Shared by the subtitle in `Row` and the plain lines under the user's name, so a change here
 * reaches both.
 */
const secondary = { color: palette.slate, fontWeight: 500 } as const;
const bold = { fontWeight: 700 } as const;

/**
 * `onTap` decides the form of the row: with it the whole row is a button, without it a plain list
 * item.
 */
interface RowProps {
  /**
   * The component itself, not an element, since `Row` renders it.
   */
  readonly icon: SvgIconComponent;
  readonly iconColor?: string;
  readonly title: ReactNode;
  readonly titleColor?: string;
  readonly subtitle?: ReactNode;
  /**
   * Rendered after the text, and inside the button when `onTap` is set. An `end` that can itself
   * be pressed, such as the 'Set up' button, therefore belongs in a row without `onTap`, as
   * buttons must not be nested.
   */
  readonly end?: ReactNode;
  readonly onTap?: () => void;
  readonly testId?: string;
}

function Row({ icon: Icon, iconColor, title, titleColor, subtitle, end, onTap, testId }: RowProps) {
  // Built before the branch so that both forms of the row show the same content.
  const content = (
    <>
      <ListItemIcon sx={{ minWidth: 40, color: iconColor ?? palette.ink }}>
        <Icon />
      </ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{
          primary: { sx: { ...bold, color: titleColor ?? palette.ink } },
          secondary: { sx: secondary },
        }}
      />
      {end}
    </>
  );
  // A row with nothing to do stays out of the tab order and is not announced as a button.
  if (onTap === undefined) {
    return (
      <ListItem data-testid={testId} sx={{ gap: 1 }}>
        {content}
      </ListItem>
    );
  }
  // The item gives up its padding so that the button fills the full width of the row and brings
  // its own. `testId` sits on the button here, so a test that clicks it hits the element with the
  // handler.
  return (
    <ListItem disablePadding>
      <ListItemButton data-testid={testId} onClick={onTap} sx={{ gap: 1 }}>
        {content}
      </ListItemButton>
    </ListItem>
  );
}

/**
 * One element serves several rows, which works because React elements are immutable.
 */
const chevron = <ChevronRightRounded sx={{ color: palette.slate }} />;

/**
 * The children land directly in a `ul`, so they have to render as `li`. That is why `Row` builds
 * on `ListItem`, and why the dividers and the suspension notice are given `component="li"`.
 */
function Section({ title, children }: { readonly title: string; readonly children: ReactNode }) {
  return (
    <Box component="section" sx={{ display: 'flex', flexDirection: 'column', gap: 1 }}>
      <SectionTitle title={title} />
      <Card variant="outlined">
        <List disablePadding>{children}</List>
      </Card>
    </Box>
  );
}

export default function ProfileScreen() {
  const session = useWatch(sessionProvider);
  const controller = useController(sessionProvider.controller);
  const packageInfo = useWatch(_packageInfoProvider);
  const baseUrl = useWatch(apiBaseUrlProvider);
  const navigate = useNavigate();
  // Read as `shown.current` after an await, when the value captured by the render could be out of
  // date.
  const shown = useShown();

  const user = session?.me?.user;
  // Counts as 0 until the user's details are there, which keeps the 'Switch account' row hidden;
  // that row needs at least 2.
  const memberships = session?.me?.orgs.length ?? 0;
  const org = session?.org;
  // Loading and failure both end as undefined, and the version line then puts '…' in place of the
  // version and the build.
  const info = packageInfo.status === 'data' ? packageInfo.value : undefined;

  // A failed refresh is kept by the session controller; the screen stays as it was.
  const refresh = useCallback(() => controller.refreshMe(), [controller]);

  const signOut = async () => {
    const sure = await confirm(
      'Sign out?',
      'To sign in again, use your phone number (we text you a code) or your email.',
      'Sign out',
    );
    // Called without options, in contrast to `signOutEverywhere`, which passes `everywhere: true`.
    if (sure) await controller.signOut();
  };

  // Asks first, then sends the request, and reports a failure only while there is a screen to
  // report it on.
  const signOutEverywhere = async () => {
    const sure = await confirm(
      'Sign out everywhere?',
      'This signs you out of Quelvaran on every phone and browser, including this one. Use it if you lost a phone or think someone else has your password.',
      'Sign out everywhere',
      { destructive: true },
    );
    // The dialog can stay open for any length of time, so the screen is checked again after it: an
    // answer that comes once the screen has gone is dropped.
    if (!sure || !shown.current) return;
    try {
      // The await has to stay inside the `try`; without it a rejected promise would slip past the
      // `catch`.
      await controller.signOut({ everywhere: true });
    } catch (error) {
      // A programming error is thrown on instead of being shown as a message to the user. The tap
      // handler discards the promise, so it surfaces as an unhandled rejection.
      if (isProgrammingError(error)) throw error;
      // Checked a second time because the screen may also have gone while the request was running.
      if (shown.current) showErrorSnack(error);
    }
  };

  // Undefined both when there is no organisation and when its two controls are off, so one test
  // below covers both.
  const emergency = org === undefined ? undefined : emergencySubtitle(org);
  const phone = user?.phone;

  // Each optional row brings its own divider, so hiding the row leaves no stray line behind. An
  // organisation of kind 'custom' gets no billing row. The authenticator shows 'On' only when
  // `mfaEnabled` is exactly true; while the user is not loaded, the row offers 'Set up'.
  return (
    <TabScreen title="Profile">
      <PullToRefresh onRefresh={refresh} label="Profile">
        <Box sx={pageColumn(3)}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
            <Avatar
              data-testid="profile-initials"
              sx={{
                width: 56,
                height: 56,
                bgcolor: palette.ink,
                color: palette.white,
                fontSize: 20,
                ...bold,
              }}
            >
              {_initials(user?.name ?? '')}
            </Avatar>
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontSize: 19, ...bold, color: palette.ink }}>{user?.name ?? ''}</Typography>
              {user?.email !== undefined && <Typography sx={secondary}>{user.email}</Typography>}
              {phone !== undefined && <Typography sx={secondary}>{Fmt.phone(phone)}</Typography>}
            </Box>
          </Box>

          <Section title="Account">
            <Row
              icon={ApartmentRounded}
              title={org?.name ?? ''}
              subtitle={org === undefined ? '' : orgSubtitle(org)}
              testId="profile-org"
            />
            {org?.suspended === true && (
              <Box component="li" sx={{ px: 2, pb: 1.5 }}>
                <NoticeCard
                  tone="warning"
                  message={`This account is suspended: you can look but not change anything. ${
                    org.suspendedReason ?? 'Please contact Quelvaran.'
                  }`}
                />
              </Box>
            )}
            {emergency !== undefined && (
              <Row
                icon={ShieldRounded}
                iconColor={palette.alertRed}
                title="Emergency controls are on"
                subtitle={emergency}
              />
            )}
            {memberships > 1 && (
              <>
                <Divider component="li" aria-hidden />
                <Row
                  icon={SwapHorizRounded}
                  title="Switch account"
                  subtitle={`You are in ${memberships} accounts`}
                  end={chevron}
                  testId="switch-account"
                  onTap={() => void navigate({ to: Paths.accounts })}
                />
              </>
            )}
            {org !== undefined && org.kind !== 'custom' && (
              <>
                <Divider component="li" aria-hidden />
                <Row
                  icon={ReceiptLongRounded}
                  title="Plan and billing"
                  end={chevron}
                  testId="plan-and-billing"
                  onTap={() => void navigate({ to: Paths.billing })}
                />
              </>
            )}
          </Section>

          <Section title="Sign-in and security">
            <Row
              icon={PhoneIphoneRounded}
              title="Phone number"
              subtitle={
                phone !== undefined
                  ? `${Fmt.phone(phone)} · sign in with a code we text you`
                  : 'Not added. Add one in the Quelvaran dashboard to sign in by text.'
              }
            />
            <Divider component="li" aria-hidden />
            <Row
              icon={GppGoodRounded}
              title="Authenticator app"
              subtitle="Asked for before emergency controls and other risky changes"
              testId="authenticator-row"
              end={
                user?.mfaEnabled === true ? (
                  <Chip label="On" icon={<CheckRounded sx={{ fontSize: 18 }} />} />
                ) : (
                  <Button
                    variant="contained"
                    data-testid="profile-set-up-authenticator"
                    onClick={() => void AuthenticatorSetupScreen.open()}
                    sx={{ flexShrink: 0 }}
                  >
                    Set up
                  </Button>
                )
              }
            />
          </Section>

          <Section title="Signing out">
            <Row
              icon={LogoutRounded}
              title="Sign out of this phone"
              testId="sign-out"
              onTap={() => void signOut()}
            />
            <Divider component="li" aria-hidden />
            <Row
              icon={DevicesRounded}
              iconColor={palette.alertRed}
              title="Sign out everywhere"
              titleColor={palette.alertRed}
              subtitle="Every phone and browser"
              testId="sign-out-everywhere"
              onTap={() => void signOutEverywhere()}
            />
          </Section>

          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1 }}>
            <BrandLogo height={24} />
            <Typography data-testid="app-version" sx={{ ...secondary, textAlign: 'center' }}>
              {`Version ${info?.version ?? '…'} (${info?.build ?? '…'}) · Staging`}
            </Typography>
            <Typography sx={{ color: palette.slate, fontSize: 12.5, textAlign: 'center' }}>
              {serviceOrigin(baseUrl)}
            </Typography>
          </Box>
        </Box>
      </PullToRefresh>
    </TabScreen>
  );
}
