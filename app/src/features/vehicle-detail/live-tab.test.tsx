// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/util/json';
import { orgRepositoryProvider } from '../../data/org-providers';
import type { OrgRepository } from '../../data/org-repository';
import type { Org } from '../../models/account';
import type { Vehicle } from '../../models/vehicle';
import { fakeContainer, renderInContainer } from '../../test/render';
import { FakeOrg, car, org } from './detail-fakes';
import { _LiveTab } from './live-tab';

/**
 * Renders the live tab over a fake organisation repository and reads the outcome back from the
 * DOM: texts, computed colours, roles and calls to a spy. Cases build a vehicle with `car`, whose
 * arguments override the live state, the device and the vehicle in that order, and hand it to
 * `show`. The clock stands still at this instant, so the "ago" and "Today" texts are exact. Such
 * texts also depend on the zone: 10:00 UTC is expected as 11:00.
 */
const now = new Date('2025-06-05T10:00:00Z');
/**
 * The colours are written in the rgb() form that `getComputedStyle` reports, so `metric` results
 * compare with them as plain strings.
 */
const red = 'rgb(194, 53, 43)';
const green = 'rgb(27, 127, 76)';
const ink = 'rgb(12, 59, 64)';
const slate = 'rgb(77, 107, 110)';
const member = org('MEMBER');

/**
 * The repository override is needed even by cases about the status card, because the trips list
 * under it asks the repository as soon as a tracker is shown.
 */
function show(vehicle: Vehicle, orgValue: Org | undefined, locating = false) {
  const onLocate = vi.fn();
  const container = fakeContainer([
    orgRepositoryProvider.overrideWithValue(new FakeOrg([]) as unknown as OrgRepository),
  ]);
  renderInContainer(
    <_LiveTab
      vehicle={vehicle}
      org={orgValue}
      locating={locating}
      onLocate={onLocate}
      onRefresh={async () => {}}
    />,
    container,
  );
  return { onLocate };
}

/** The value of the metric labelled `label`, with the colours of its text and icon. */
function metric(label: string) {
  // Label and value are siblings, so the lookup climbs from the label to the box around both.
  // Searching inside that box keeps this value apart from those of the other metrics, which share
  // the same test id.
  const box = screen.getByText(label).closest<HTMLElement>('[data-testid="metric"]')!;
  const value = within(box).getByTestId('metric-value');
  return {
    text: value.textContent,
    color: getComputedStyle(value).color,
    icon: getComputedStyle(box.querySelector('svg')!).color,
  };
}

beforeEach(() => {
  // Only `Date` is faked. Timers stay real, so the `findBy…` queries can still poll and time out.
  vi.useFakeTimers({ now, toFake: ['Date'] });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('_LiveTab', () => {
  it('shows the status, when last seen, the speed, the four metrics and the tracker', async () => {
    // Three minutes before the frozen clock gives "3 min ago" for the fix. The other expected
    // figures come from the defaults of `car`.
    show(car({ lastFixAt: new Date(now.getTime() - 3 * 60_000).toISOString() }), member);
    const card = within(screen.getByTestId('live-status'));
    expect(card.getByText('Moving')).toBeTruthy();
    expect(card.getByText('just now').tagName).toBe('STRONG');
    expect(card.getByText('Today 11:00')).toBeTruthy();
    expect(within(screen.getByTestId('live-speed')).getByText('43')).toBeTruthy();
    expect(metric('Ignition')).toEqual({ text: 'On', color: green, icon: green });
    expect(metric('Vehicle power').text).toBe('12.6 V');
    expect(metric('Tracker battery')).toEqual({ text: '87 %', color: ink, icon: slate });
    expect(metric('Last GPS fix').text).toBe('3 min ago');
    expect(screen.getByTestId('tracker-line').textContent).toBe('Tracker FMB920 · IMEI …2345');
    expect(screen.getByText("TODAY'S TRIPS")).toBeTruthy();
    // The trips arrive after the first render, so this text is awaited, while the card above is
    // there at once.
    expect(await screen.findByText('No trips recorded today yet.')).toBeTruthy();
  });

  // The second and third rows pin the edges: exactly 20 is not below 20, and a null in the JSON
  // has to reach the tab as undefined, the only value `batteryMetric` shows as a dash.
  it.each<[string, JsonMap, string, string, string]>([
    ['19.6: rounded up, red by the exact level', { batteryLevel: 19.6 }, '20 %', red, red],
    ['20: not low', { batteryLevel: 20 }, '20 %', ink, slate],
    ['unknown: a dash, uncoloured', { batteryLevel: null }, '—', ink, slate],
  ])('shows a battery level of %s', (_, live, text, color, icon) => {
    show(car(live), member);
    expect(metric('Tracker battery')).toEqual({ text, color, icon });
  });

  // A power of 0 is a reading and shows as "0.0 V"; only a missing one is a dash. The speed 12.5
  // rounds up to 13.
  it.each<[JsonMap, string, string, string]>([
    [{ ignition: false, powerVolts: null, speedKmh: 12.5, lastFixAt: null }, 'Off', '—', '13'],
    [{ ignition: null, powerVolts: 0, speedKmh: null }, 'Unknown', '0.0 V', '—'],
  ])('shows %j as ignition %s, power %s and speed %s', (live, ignition, power, speed) => {
    show(car(live), member);
    expect(metric('Ignition')).toEqual({ text: ignition, color: ink, icon: slate });
    expect(metric('Vehicle power').text).toBe(power);
    expect(within(screen.getByTestId('live-speed')).getByText(speed)).toBeTruthy();
    // Only the first row sets `lastFixAt` to null. The second leaves the key out, so the check
    // does not apply there.
    if (live.lastFixAt === null) expect(metric('Last GPS fix').text).toBe('never');
  });

  it('names an offline tracker without a model by the end of its IMEI', () => {
    show(car({ online: false }, { model: null }), member);
    // The two spaces after "Tracker" are expected: a missing model becomes an empty text between
    // two fixed spaces.
    expect(screen.getByTestId('tracker-line').textContent).toBe('Tracker  · IMEI …2345 · offline');
  });

  it.each<[string, Org | undefined, boolean]>([
    ['a viewer', org('VIEWER'), false],
    ['a member', org('MEMBER'), true],
    ['an admin', org('ADMIN'), true],
    ['an owner', org('OWNER'), true],
    ['the owner of a suspended organisation', org('OWNER', 'SUSPENDED'), false],
    ['nobody, without an organisation', undefined, false],
  ])('offers “Locate now” to %s', (_, orgValue, offered) => {
    const { onLocate } = show(car(), orgValue);
    const button = screen.queryByRole('button', { name: 'Locate now' });
    expect(button !== null).toBe(offered);
    if (button === null) return;
    fireEvent.click(button);
    // The callback gets the tracker, not the vehicle around it.
    expect(onLocate).toHaveBeenCalledWith(expect.objectContaining({ id: 'd1' }));
  });

  it('takes no second press while locating, and shows it is busy', () => {
    const { onLocate } = show(car(), member, true);
    const button = screen.getByRole('button', { name: 'Locate now' });
    expect(button.getAttribute('aria-disabled')).toBe('true');
    expect(within(button).getByRole('progressbar')).toBeTruthy();
    // The button is only marked `aria-disabled`, so the click does reach it. The spy stays silent
    // because no handler is attached while locating.
    fireEvent.click(button);
    expect(onLocate).not.toHaveBeenCalled();
  });

  it('shows only the notice for a vehicle without a tracker', () => {
    // An owner could locate, so the absence of the button here comes from the missing tracker and
    // not from the role.
    show(car({}, {}, { device: null }), org('OWNER'));
    expect(screen.getByText('No tracker is fitted to this vehicle yet.')).toBeTruthy();
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByText("TODAY'S TRIPS")).toBeNull();
    expect(screen.queryByTestId('live-status')).toBeNull();
  });
});
