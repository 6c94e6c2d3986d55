// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { fakeContainer, renderInContainer } from '../../test/render';
import DayPickerDialog from './day-picker-dialog';

// Local midnights in Lagos.
const today = new Date('2025-06-04T23:00:00Z');
const cell = (day: string) => within(screen.getByRole('dialog')).getByRole('gridcell', { name: day });

/**
 * Both callbacks are spies, so a test can tell a picked day from a mere closing.
 */
function show(day: Date) {
  const onPick = vi.fn();
  const onClose = vi.fn();
  renderInContainer(
    <DayPickerDialog open day={day} today={today} onPick={onPick} onClose={onClose} />,
    fakeContainer(),
  );
  return { onPick, onClose };
}

describe('DayPickerDialog', () => {
  // 23:00 UTC on 9 June is midnight of the 10th in Lagos. With today at 5 June 2025, 365 days back
  // is 5 June 2024, so the 4th is shut and the 5th open.
  it('opens on the chosen day and offers nothing more than 365 days back', () => {
    show(new Date('2024-06-09T23:00:00Z'));
    expect(screen.getByRole('dialog', { name: 'Show the route for' })).toBeTruthy();
    expect(cell('10').getAttribute('aria-selected')).toBe('true');
    expect(cell('4').hasAttribute('disabled')).toBe(true);
    expect(cell('5').hasAttribute('disabled')).toBe(false);
  });

  it('offers today and nothing after it, and hands over the chosen day’s local midnight', () => {
    const { onPick, onClose } = show(today);
    expect(cell('6').hasAttribute('disabled')).toBe(true);
    fireEvent.click(cell('3'));
    fireEvent.click(screen.getByRole('button', { name: 'OK' }));
    // Midnight of 3 June in Lagos, one hour ahead of UTC, is 23:00 UTC on the 2nd.
    expect(onPick).toHaveBeenCalledWith(new Date('2025-06-02T23:00:00Z'));
    expect(onClose).toHaveBeenCalled();
  });
});
