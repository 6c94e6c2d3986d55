// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { vehicleStatuses, type VehicleStatus } from '../models/vehicle';
import { vehicle } from '../test/vehicles';
import { cuePathsOf } from './map/marker-sprites';
import { Brand, StatusBadge, VehicleAvatar, VehicleMarker } from './vehicle-widgets';

/**
 * Checks the colours, sizes, text and icons that vehicle views give each status, mostly through
 * computed styles in jsdom. Computed colours come back in `rgb()` form, so these two constants
 * restate the hex values the status table uses: #0C3B40 is 12, 59, 64. The marker takes its styles
 * from a shared sheet that it adds to the document head when first rendered, so its sizes can be
 * read only after `render`. Several checks pick elements by position and therefore rely on the
 * order of `vehicleStatuses`.
 */
const ink = 'rgb(12, 59, 64)';
const white = 'rgb(255, 255, 255)';

describe('status colours', () => {
  // Offline and no signal share one fill on purpose; the marker's cue glyph separates them, which
  // the last test covers. Stopped is the one status that carries white.
  it.each<[VehicleStatus, string, string]>([
    ['moving', '#5EF2C6', '#0C3B40'],
    ['idle', '#E8A317', '#0C3B40'],
    ['stopped', '#16575D', '#FFFFFF'],
    ['offline', '#9AA5A6', '#0C3B40'],
    ['noSignal', '#9AA5A6', '#0C3B40'],
  ])('%s fills with %s and carries %s on it', (status, fill, on) => {
    expect(Brand.statusColor(status)).toBe(fill);
    expect(Brand.statusSolid(status)).toBe(fill);
    expect(Brand.onStatus(status)).toBe(on);
  });
});

describe('StatusBadge', () => {
  it('names every status in bold on its colour, larger when large', () => {
    const { container } = render(
      <>
        {vehicleStatuses.map((s) => (
          <StatusBadge key={s} status={s} />
        ))}
        <StatusBadge status="idle" large />
      </>,
    );
    // Matches come in document order: one badge per status in `vehicleStatuses` order, then the
    // large idle one, which is why "Idle" appears twice below.
    const badges = [...container.querySelectorAll<HTMLElement>('[data-status]')];
    expect(badges.map((b) => b.textContent)).toEqual([
      'Moving',
      'Idle',
      'Stopped',
      'Offline',
      'No signal yet',
      'Idle',
    ]);
    // Index 2 is the stopped badge, the only one here with white text.
    expect(getComputedStyle(badges[2]!)).toMatchObject({ color: white, fontWeight: '700' });
    // The five default badges share one size; only the sixth is large.
    expect(badges.map((b) => getComputedStyle(b).fontSize)).toEqual([...Array(5).fill('12.5px'), '14px']);
  });
});

describe('VehicleAvatar', () => {
  it('is a circle of the given size in the status colour, its icon at 0.55 of it', () => {
    const { container } = render(
      <VehicleAvatar vehicle={vehicle('v1', 'stopped', { kind: 'BUS' })} size={48} />,
    );
    const circle = container.firstElementChild as HTMLElement;
    // The stopped fill #16575D in computed form: 0x16 is 22, 0x57 is 87, 0x5D is 93.
    expect(getComputedStyle(circle)).toMatchObject({ width: '48px', backgroundColor: 'rgb(22, 87, 93)' });
    const icon = circle.querySelector('svg')!;
    // Material UI icons carry their component name as a test id, so this shows which icon the kind
    // was mapped to.
    expect(icon.getAttribute('data-testid')).toBe('DirectionsBusFilledRoundedIcon');
    expect(getComputedStyle(icon).color).toBe(white);
    // 48 × 0.55 = 26.4, compared loosely because the product is a floating-point number.
    expect(parseFloat(getComputedStyle(icon).fontSize)).toBeCloseTo(26.4);
  });
});

describe('VehicleMarker', () => {
  // The circle is drawn for every marker, hence the `!`; the arrow and the label are conditional
  // and come back as null when absent.
  const parts = (root: HTMLElement) => ({
    arrow: root.querySelector<HTMLElement>('.vehicle-marker__arrow'),
    circle: root.querySelector<HTMLElement>('.vehicle-marker__circle')!,
    label: root.querySelector<HTMLElement>('.vehicle-marker__label'),
  });

  // The last column is the arrow's expected transform, with null for no arrow at all. Course 0 has
  // its own row because a plain truthiness test on the course would hide the arrow of a vehicle
  // heading due north.
  it.each<[string, VehicleStatus, number | null, string | null]>([
    ['moving with a course points along it', 'moving', 135, 'rotate(135deg)'],
    ['moving due north still shows the arrow', 'moving', 0, 'rotate(0deg)'],
    ['moving without a course shows no arrow', 'moving', null, null],
    ['idle shows no arrow whatever its course', 'idle', 135, null],
  ])('%s', (_, status, course, transform) => {
    const { container } = render(
      <VehicleMarker
        vehicle={vehicle('v1', status, { live: { course } })}
        selected={false}
        showLabel={false}
      />,
    );
    const { arrow } = parts(container);
    // A missing arrow gives undefined through `?.`, which `??` turns into the null used in the
    // table.
    expect(arrow?.style.transform ?? null).toBe(transform);
    if (arrow) {
      // Tip at the top centre of the 66 square, filled with the status colour, outlined in ink.
      const polygon = arrow.querySelector('polygon')!;
      // With the default size of 66 the centre is 33, so the base corners lie at 33 + 10 = 43 and
      // 33 - 10 = 23, both 15 down from the tip.
      expect(polygon.getAttribute('points')).toBe('33,0 43,15 23,15');
      expect(polygon.getAttribute('fill')).toBe('#5EF2C6');
      expect(polygon.getAttribute('stroke')).toBe('#0C3B40');
    }
  });

  // Selecting grows the circle from 44 to 50 and its border from 3 to 4, and swaps the label's two
  // colours. Null in the last column means that no label is drawn.
  it.each([
    [false, false, { width: '44px', borderTopWidth: '3px', borderTopColor: white }, null],
    [true, false, { width: '50px', borderTopWidth: '4px', borderTopColor: ink }, null],
    [false, true, { width: '44px', borderTopWidth: '3px', borderTopColor: white }, { bg: white, fg: ink }],
    [true, true, { width: '50px', borderTopWidth: '4px', borderTopColor: ink }, { bg: ink, fg: white }],
  ])('selected %s, label %s', (selected, showLabel, circleStyle, labelColours) => {
    const v = vehicle('v1', 'idle', { name: 'Garki van' });
    const { container } = render(<VehicleMarker vehicle={v} selected={selected} showLabel={showLabel} />);
    const root = container.firstElementChild as HTMLElement;
    // The square's centre is the box's centre (24 + 66 / 2 = 114 / 2) with or without the label.
    expect(getComputedStyle(root)).toMatchObject({ width: '140px', height: '114px', paddingTop: '24px' });
    const { circle, label } = parts(container);
    expect(getComputedStyle(circle)).toMatchObject(circleStyle);
    // The icon is 1em wide and high, so this font size is also the icon's size: half the circle's
    // width in both states.
    expect(getComputedStyle(circle).fontSize).toBe(selected ? '25px' : '22px');
    if (labelColours === null) {
      expect(label).toBeNull();
    } else {
      expect(label!.textContent).toBe('Garki van');
      expect(getComputedStyle(label!)).toMatchObject({
        backgroundColor: labelColours.bg,
        color: labelColours.fg,
      });
    }
  });

  it('draws a stopped vehicle as a dark circle with a white kind icon', () => {
    const truck = vehicle('v1', 'stopped', { kind: 'TRUCK' });
    const { container } = render(<VehicleMarker vehicle={truck} selected={false} showLabel={false} />);
    const { circle } = parts(container);
    expect(getComputedStyle(circle)).toMatchObject({ backgroundColor: 'rgb(22, 87, 93)', color: white });
    const icon = circle.querySelector('svg')!;
    // The sheet fills the icon with `currentColor`, so white here shows that it inherits the
    // circle's text colour.
    expect(getComputedStyle(icon).fill).toBe(white);
    // The same truck as the avatar's icon component draws.
    const avatar = render(<VehicleAvatar vehicle={truck} size={48} />).container.querySelector('svg')!;
    expect(avatar.getAttribute('data-testid')).toBe('LocalShippingRoundedIcon');
    // The marker draws the icon's shapes inside its own plain svg, so only the contents are
    // compared; the outer elements differ in class and attributes.
    expect(icon.innerHTML).toBe(avatar.innerHTML);
  });

  it('tells idle, offline and no signal apart by a glyph as well as by colour, the same one the canvas draws', () => {
    const { container } = render(
      <>
        {vehicleStatuses.map((s) => (
          <VehicleMarker key={s} vehicle={vehicle(s, s)} selected={false} showLabel={false} />
        ))}
      </>,
    );
    // One entry per marker in status order; a marker without a cue stays null, so the positions
    // still match the statuses.
    const cues = [...container.querySelectorAll<HTMLElement>('.vehicle-marker')].map((m) => {
      const cue = m.querySelector<HTMLElement>('.vehicle-marker__cue');
      return (
        cue && {
          paths: [...cue.querySelectorAll('path')].map((p) => p.getAttribute('d')),
          style: getComputedStyle(cue),
        }
      );
    });
    // The order is moving, idle, stopped, offline, no signal: only the second, fourth and fifth
    // carry a cue.
    expect(cues.map((c) => c !== null)).toEqual([false, true, false, true, true]);
    // The check above has shown these three to be present, which is what the `!` relies on.
    const [idle, offline, noSignal] = [cues[1]!, cues[3]!, cues[4]!];
    for (const [cue, status] of [
      [idle, 'idle'],
      [offline, 'offline'],
      [noSignal, 'noSignal'],
    ] as const) {
      // Ties the glyph in the DOM to the paths that `cuePathsOf` gives for the same status, so the
      // two cannot drift apart unnoticed.
      expect(cue.paths).toEqual(cuePathsOf(status));
      expect(cue.style).toMatchObject({ backgroundColor: ink, color: white, width: '18px' });
    }
    // Joining each glyph's paths into one string lets the set count distinct drawings; two
    // statuses sharing a glyph would leave fewer than 3.
    expect(new Set([idle, offline, noSignal].map((c) => c.paths.join(' '))).size).toBe(3);
  });
});
