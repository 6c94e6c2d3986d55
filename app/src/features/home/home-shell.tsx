// The frame of the five main tabs: each tab's screen stays mounted once shown, so switching back
// finds it as it was (scroll, selection, camera); the bar under them carries the badges. While the
// shell exists it pauses the live feed when the app goes to the background.
import DirectionsCarFilledRounded from '@mui/icons-material/DirectionsCarFilledRounded';
import DirectionsCarOutlined from '@mui/icons-material/DirectionsCarOutlined';
import MapOutlined from '@mui/icons-material/MapOutlined';
import MapRounded from '@mui/icons-material/MapRounded';
import NotificationsNoneRounded from '@mui/icons-material/NotificationsNoneRounded';
import NotificationsRounded from '@mui/icons-material/NotificationsRounded';
import PersonOutlineRounded from '@mui/icons-material/PersonOutlineRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import VerifiedUserRounded from '@mui/icons-material/VerifiedUserRounded';
import { Badge, BottomNavigation, BottomNavigationAction, Box, Paper } from '@mui/material';
import type { SvgIconComponent } from '@mui/icons-material';
import { Outlet, useNavigate, useRouterState } from '@tanstack/react-router';
import {
  Suspense,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { Paths } from '../../core/paths';
import { platformProvider } from '../../core/providers';
import { provider } from '../../core/state/container';
import { useContainer, useWatch } from '../../core/state/react';
import { liveFeedProvider } from '../../data/live-feed-providers';
import { currentOrgProvider, sessionProvider } from '../../data/providers';
import { bottomBarVar, palette } from '../../widgets/palette';
import { useSystemBack } from '../../widgets/use-system-back';
import { ErrorFrameContext, ScreenErrorBoundary, type ErrorFrame } from '../../widgets/screen-error-boundary';
import { openUrgentCountProvider } from '../alerts/open-urgent-count';
import { approvalsBadgeProvider } from '../commands/commands-controller';
import { fleetProvider } from '../vehicles/fleet-controller';

export interface HomeTab {
  readonly branch: number;
  readonly path: string;
  readonly label: string;
  readonly icon: SvgIconComponent;
  readonly selectedIcon: SvgIconComponent;
}

export const homeTabs: readonly HomeTab[] = [
  { branch: 0, path: Paths.map, label: 'Map', icon: MapOutlined, selectedIcon: MapRounded },
  {
    branch: 1,
    path: Paths.vehicles,
    label: 'Vehicles',
    icon: DirectionsCarOutlined,
    selectedIcon: DirectionsCarFilledRounded,
  },
  {
    branch: 2,
    path: Paths.alerts,
    label: 'Alerts',
    icon: NotificationsNoneRounded,
    selectedIcon: NotificationsRounded,
  },
  {
    branch: 3,
    path: Paths.approvals,
    label: 'Approvals',
    icon: VerifiedUserOutlined,
    selectedIcon: VerifiedUserRounded,
  },
  {
    branch: 4,
    path: Paths.profile,
    label: 'Profile',
    icon: PersonOutlineRounded,
    selectedIcon: PersonRounded,
  },
];

export const approvalsBranch = 3;

/** The bar's height, as the theme sets it. */
const navHeight = 68;

const noApprovalsProvider = provider('noApprovalsProvider', () => 0);

/** The branches shown as tabs, in order: the approvals tab only where the user may approve. */
export function visibleBranches(canApprove: boolean): readonly number[] {
  return canApprove ? [0, 1, 2, 3, 4] : [0, 1, 2, 4];
}

/** The tab position of the current branch; the first tab when that branch has no tab. */
export function selectedTab(branches: readonly number[], current: number): number {
  const at = branches.indexOf(current);
  return at < 0 ? 0 : at;
}

/** The badge text: none below 1, "99+" from 100. */
export function badgeLabel(count: number): string | undefined {
  if (count < 1) return undefined;
  return count >= 100 ? '99+' : String(count);
}

/** What a screen reader hears for a tab: its label and, with a badge, what the count counts. */
export function tabName(branch: number, label: string, count: number): string {
  if (count < 1) return label;
  if (branch === 2) return `${label}, ${count} open urgent`;
  if (branch === approvalsBranch) return `${label}, ${count} waiting`;
  return label;
}

/** The branch a location belongs to, if it is one of the tabs' paths. */
export function branchOf(pathname: string): number | undefined {
  return homeTabs.find((t) => t.path === pathname)?.branch;
}

export function _Badged({ count, children }: { count: number; children: ReactNode }) {
  const label = badgeLabel(count);
  return (
    <Badge
      // Drawn only, as generated content: the tab's name says the count in words, and the number
      // must not count as the tab's visible text, which its name has to begin with.
      badgeContent={label === undefined ? undefined : <span data-count={label} />}
      invisible={label === undefined}
      sx={{
        '& .MuiBadge-badge': {
          bgcolor: palette.alertRed,
          color: palette.white,
          fontWeight: 700,
          fontSize: 11,
          minWidth: 18,
          height: 18,
          px: 0.5,
          // Over the pill that marks the chosen tab.
          zIndex: 1,
          '& [data-count]::after': { content: 'attr(data-count)' },
        },
      }}
    >
      {children}
    </Badge>
  );
}

/** Pauses the live feed while the app is hidden, and on return resumes it and reloads the user. */
function useFeedLifecycle(): void {
  const container = useContainer();
  const platform = useWatch(platformProvider);
  useEffect(
    () =>
      platform.lifecycle.onChange((state) => {
        const feed = container.read(liveFeedProvider);
        if (state === 'hidden') {
          feed?.pause();
          return;
        }
        feed?.resume();
        container
          .read(sessionProvider.controller)
          .refreshMe()
          .catch(() => {});
      }),
    [container, platform],
  );
}

export interface HomeShellProps {
  /** The screen of each branch, by branch index. */
  readonly screens: Readonly<Record<number, ComponentType>>;
}

/** Moves the focus to the heading of a tab's screen when the user switches to it. */
function focusHeading(panel: HTMLElement | null): void {
  const heading = panel?.querySelector<HTMLElement>('h1[tabindex]');
  heading?.focus({ preventScroll: true });
}

const nothingSelected = (): number => 0;

export function HomeShell({ screens }: HomeShellProps) {
  const navigate = useNavigate();
  const location = useRouterState({ select: (s) => s.location });
  const canApprove = useWatch(currentOrgProvider, (org) => org?.canApprove ?? false);
  const urgentCount = useWatch(openUrgentCountProvider);
  // Watched only where the tab shows, so members never start the approvals count.
  const approvals = useWatch(canApprove ? approvalsBadgeProvider : noApprovalsProvider);
  const branches = visibleBranches(canApprove);
  // The fleet starts loading with the shell, not once the map's own code has run and drawn: on a
  // phone that is a good fifth of a second later.
  useWatch(fleetProvider, nothingSelected);
  useFeedLifecycle();

  // A page over the tabs (a vehicle, billing) leaves the tab under it as the current branch.
  const onTab = branchOf(location.pathname);
  const lastBranch = useRef(onTab ?? 0);
  if (onTab !== undefined) lastBranch.current = onTab;
  const current = lastBranch.current;
  const covered = onTab === undefined;
  // Where each branch was last, so that its tab returns there.
  const lastHref = useRef(new Map<number, string>());
  if (!covered) lastHref.current.set(current, location.href);
  const [mounted, setMounted] = useState<ReadonlySet<number>>(() => new Set([current]));
  // A page over the tabs that failed to draw leaves the tabs' bar in reach, as a way out.
  const [coverFailed, setCoverFailed] = useState(false);
  if (coverFailed && !covered) setCoverFailed(false);
  const coverFrame = useMemo<ErrorFrame>(
    () => ({
      back: { label: 'Back to the map', onBack: () => void navigate({ to: Paths.map, replace: true }) },
      failed: setCoverFailed,
    }),
    [navigate],
  );
  const backToMap = coverFrame.back;
  if (!mounted.has(current)) setMounted(new Set([...mounted, current]));

  const panels = useRef(new Map<number, HTMLElement>());
  const shownBranch = useRef(current);
  // Messages at the bottom float above the tabs while they show.
  useLayoutEffect(() => {
    if (covered) return;
    const root = document.documentElement.style;
    root.setProperty(bottomBarVar, `calc(${navHeight}px + env(safe-area-inset-bottom))`);
    return () => {
      root.removeProperty(bottomBarVar);
    };
  }, [covered]);

  const wasCovered = useRef(covered);
  useLayoutEffect(() => {
    const back = wasCovered.current && !covered;
    wasCovered.current = covered;
    if (covered || (shownBranch.current === current && !back)) return;
    shownBranch.current = current;
    focusHeading(panels.current.get(current) ?? null);
  }, [current, covered]);

  const select = (tab: number) => {
    const branch = branches[tab];
    if (branch === undefined) return;
    const path = homeTabs[branch]!.path;
    // The tab already shown goes back to its first location; another resumes where it was.
    const href = branch === current ? path : (lastHref.current.get(branch) ?? path);
    void navigate({ href, replace: true });
  };

  // Back on a tab other than the first returns to the first, as a phone's tab bar does; on the
  // first it goes on to the app's own rules, which leave the app.
  useSystemBack(!covered && current !== branches[0] ? () => select(0) : undefined);

  return (
    <Box sx={{ position: 'relative', height: '100%' }}>
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
        <Box
          // Under a page the tabs stay laid out as they were, out of reach until the page goes.
          inert={covered}
          aria-hidden={covered || undefined}
          sx={{ position: 'relative', flex: 1, minHeight: 0 }}
        >
          {[...mounted].map((branch) => {
            const Screen = screens[branch];
            if (Screen === undefined) return null;
            const shown = branch === current;
            return (
              <Box
                key={branch}
                ref={(el: HTMLElement | null) => {
                  if (el === null) panels.current.delete(branch);
                  else panels.current.set(branch, el);
                }}
                data-testid={`home-branch-${branch}`}
                hidden={!shown}
                // `inert` keeps a hidden tab's controls out of reach of keys and screen readers.
                inert={!shown}
                sx={{ position: 'absolute', inset: 0, display: shown ? 'block' : 'none' }}
              >
                <ScreenErrorBoundary back={branch === 0 ? undefined : backToMap}>
                  <Suspense fallback={null}>
                    <Screen />
                  </Suspense>
                </ScreenErrorBoundary>
              </Box>
            );
          })}
        </Box>
        <Paper
          component="nav"
          aria-label="Main"
          inert={covered && !coverFailed}
          aria-hidden={(covered && !coverFailed) || undefined}
          square
          elevation={0}
          sx={{ borderTop: `1px solid ${palette.sand}`, pb: 'env(safe-area-inset-bottom)', zIndex: 1100 }}
        >
          <BottomNavigation
            showLabels
            value={selectedTab(branches, current)}
            onChange={(_, tab: number) => select(tab)}
          >
            {branches.map((branch, tab) => {
              const t = homeTabs[branch]!;
              const chosen = tab === selectedTab(branches, current);
              const Icon = chosen ? t.selectedIcon : t.icon;
              const count = branch === 2 ? urgentCount : branch === approvalsBranch ? approvals : 0;
              return (
                <BottomNavigationAction
                  key={t.path}
                  value={tab}
                  // A space between the badge's number and the name, so that the two read apart.
                  label={<> {t.label}</>}
                  data-testid={`tab-${t.label.toLowerCase()}`}
                  // The badge's number is drawn only; the name says what it counts.
                  aria-label={tabName(branch, t.label, count)}
                  aria-current={chosen && !covered ? 'page' : undefined}
                  // Reselecting the shown tab must reach `select` too; the bar only reports changes.
                  onClick={tab === selectedTab(branches, current) ? () => select(tab) : undefined}
                  icon={
                    branch === 2 ? (
                      <_Badged count={urgentCount}>
                        <Icon />
                      </_Badged>
                    ) : branch === approvalsBranch ? (
                      <_Badged count={approvals}>
                        <Icon />
                      </_Badged>
                    ) : (
                      <Icon />
                    )
                  }
                />
              );
            })}
          </BottomNavigation>
        </Paper>
      </Box>
      {covered && (
        <Box
          data-testid="home-cover"
          sx={{
            position: 'absolute',
            inset: 0,
            bottom: coverFailed ? `calc(${navHeight}px + env(safe-area-inset-bottom))` : 0,
            zIndex: 1200,
            bgcolor: 'background.default',
            overflow: 'auto',
          }}
        >
          <ScreenErrorBoundary back={backToMap} resetKey={location.pathname} onFailedChange={setCoverFailed}>
            {/* The router's own error view of a page in here shows through this frame. */}
            <ErrorFrameContext.Provider value={coverFrame}>
              <Outlet />
            </ErrorFrameContext.Provider>
          </ScreenErrorBoundary>
        </Box>
      )}
    </Box>
  );
}
