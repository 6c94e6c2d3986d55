// The layers laid over every routed page, from the inside out: the urgent banner, the testers'
// report button, the staging ribbon, and the strip under the status bar.
import { useRouter } from '@tanstack/react-router';
import { Suspense, lazy, type ReactNode } from 'react';
import { useWatch } from '../core/state/react';
import { liveFeedProvider } from '../data/live-feed-providers';
import { TesterReportButton } from '../features/tester/tester-report-button';
import { StagingRibbon } from './staging-ribbon';
import { StatusBarBackdrop } from './status-bar-backdrop';

// Urgent events only come with a live feed, so the banner's code loads once there is one, not with
// the sign-in screen.
const UrgentBannerHost = lazy(() =>
  import('../features/alerts/urgent-banner').then((m) => ({ default: m.UrgentBannerHost })),
);

function UrgentLayer({ children }: { children: ReactNode }) {
  const router = useRouter();
  const live = useWatch(liveFeedProvider, (feed) => feed !== undefined);
  return (
    <>
      {children}
      {/* A sibling of the pages rather than their parent, so that its arrival remounts nothing. */}
      {live && (
        <Suspense fallback={null}>
          <UrgentBannerHost router={router}>{null}</UrgentBannerHost>
        </Suspense>
      )}
    </>
  );
}

export function RootLayers({ children }: { children: ReactNode }) {
  return (
    <StagingRibbon>
      <TesterReportButton>
        <UrgentLayer>{children}</UrgentLayer>
      </TesterReportButton>
      <StatusBarBackdrop />
    </StagingRibbon>
  );
}
