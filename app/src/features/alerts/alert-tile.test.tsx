// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../core/util/json';
import { TrackerEvent } from '../../models/event';
import { fakeContainer, renderInContainer } from '../../test/render';
import { vehicle } from '../../test/vehicles';
import { VehicleNames, vehicleNamesProvider } from '../vehicles/fleet-controller';
import { ackedAt } from './alert-fakes';
import { AlertTile } from './alert-tile';

/**
 * Colours are written as rgb(...) because getComputedStyle reports them in that form, whatever
 * notation the palette uses.
 */
const red = 'rgb(194, 53, 43)';
const white = 'rgb(255, 255, 255)';
const ink = 'rgb(12, 59, 64)';
const slate = 'rgb(77, 107, 110)';

/** At 10:00 in Lagos on Saturday 1 March 2025, on the tracker of "Truck 7" unless told. */
function event(type: string, extra: JsonMap = {}) {
  // The extra fields are spread last, so a test can replace any default, as the lone tracker below
  // does with its deviceId.
  return TrackerEvent.fromJson({ id: 'e1', type, at: '2025-03-01T09:00:00Z', deviceId: 'd-v7', ...extra });
}

/**
 * The fleet holds one vehicle, so an event on another device finds no name. The tile is looked up
 * as alert-e1, so the event must keep the id e1.
 */
function renderTile(e: TrackerEvent, canAcknowledge = true) {
  const onTap = vi.fn();
  const onAcknowledge = vi.fn();
  const container = fakeContainer([
    vehicleNamesProvider.overrideWithValue(new VehicleNames([vehicle('v7', 'moving', { name: 'Truck 7' })])),
  ]);
  const { unmount } = renderInContainer(
    <AlertTile event={e} onTap={onTap} onAcknowledge={onAcknowledge} canAcknowledge={canAcknowledge} />,
    container,
  );
  return { tile: screen.getByTestId('alert-e1'), onTap, onAcknowledge, unmount };
}

const colour = (el: Element, property: 'color' | 'backgroundColor') => getComputedStyle(el)[property];

describe('AlertTile', () => {
  // In each row, card is background, border colour and border width; badge is the circle and then
  // its icon; text is the colour of the first line and then of the last.
  it.each([
    {
      look: 'open',
      e: event('SOS'),
      lines: ['SOS · Truck 7', 'SOS button pressed', 'Sat 1 Mar 10:00 · 2 days ago'],
      card: [red, red, '1.5px'],
      badge: [white, red],
      text: [white, white],
    },
    {
      look: 'acknowledged',
      e: event('POWER_CUT', { acknowledgedAt: ackedAt }),
      lines: [
        'POWER CUT · Truck 7',
        'Power cut: tracker disconnected from the battery',
        'Sat 1 Mar 10:00 · 2 days ago · Acknowledged',
      ],
      card: ['rgb(249, 225, 223)', red, '1.5px'],
      badge: [red, white],
      text: [ink, slate],
    },
    {
      look: 'not urgent',
      e: event('OVERSPEED', { data: { speedKmh: 87.5, limitKmh: 80 } }),
      lines: ['Truck 7', 'Speeding', '88 km/h (limit 80 km/h)', 'Sat 1 Mar 10:00 · 2 days ago'],
      card: [white, 'rgb(220, 217, 207)', '1px'],
      badge: ['rgb(227, 236, 235)', ink],
      text: [ink, slate],
    },
  ])('$look: its lines and colours', ({ e, lines, card, badge, text }) => {
    // Only Date is faked, so real timers keep running. From 1 March 09:00 UTC to 3 March 12:00 UTC
    // is two days and three hours, which gives "2 days ago".
    vi.useFakeTimers({ now: new Date('2025-03-03T12:00:00Z'), toFake: ['Date'] });
    try {
      const { tile } = renderTile(e);
      // Matches every element with text of its own, in document order. The open row also has the
      // "Seen" button, which is not one of the card's lines.
      const shown = within(tile)
        .getAllByText(/./)
        .filter((n) => n.textContent !== 'Seen');
      expect(shown.map((n) => n.textContent)).toEqual(lines);
      const style = getComputedStyle(tile);
      expect([style.backgroundColor, style.borderTopColor, style.borderTopWidth]).toEqual(card);
      // The first match in document order is the badge circle, which stands before the text.
      const circle = tile.querySelector('[aria-hidden="true"]')!;
      expect([colour(circle, 'backgroundColor'), colour(circle, 'color')]).toEqual(badge);
      expect([colour(shown[0]!, 'color'), colour(shown.at(-1)!, 'color')]).toEqual(text);
    } finally {
      // Runs even when an expectation fails, so the fixed date does not leak into the next test.
      vi.useRealTimers();
    }
  });

  it('offers "Seen", white with red text, only on an open urgent alert for someone who may acknowledge', () => {
    // The first case meets all three conditions; each of the others breaks exactly one:
    // permission, still open, urgent.
    const cases = [
      [event('SOS'), true],
      [event('SOS'), false],
      [event('TAMPER', { acknowledgedAt: ackedAt }), true],
      [event('OVERSPEED'), true],
    ] as const;
    const offered = cases.map(([e, may]) => {
      const { tile, unmount } = renderTile(e, may);
      const seen = within(tile).queryByTestId('ack-e1');
      const shown = seen === null ? 'none' : `${colour(seen, 'backgroundColor')} ${colour(seen, 'color')}`;
      // Each case has the id e1, so a tile left mounted would make the next getByTestId find two
      // and throw. The colours are read before this, while the button is still in the document.
      unmount();
      return shown;
    });
    expect(offered).toEqual([`${white} ${red}`, 'none', 'none', 'none']);
  });

  it('hands its event to the tap and to "Seen", each on its own; a lone tracker reads "A vehicle"', () => {
    const e = event('SOS', { deviceId: 'd-unknown' });
    const { tile, onTap, onAcknowledge } = renderTile(e);
    expect(within(tile).getByText('SOS · A vehicle')).toBeTruthy();
    fireEvent.click(within(tile).getByRole('button', { name: 'Seen: SOS · A vehicle' }));
    // One call with the event as its sole argument, and none to onTap: the button's click must not
    // reach the card's own.
    expect([onAcknowledge.mock.calls, onTap.mock.calls]).toEqual([[[e]], []]);
    fireEvent.click(within(tile).getByText('SOS button pressed'));
    expect(onTap.mock.calls).toEqual([[e]]);
  });
});
