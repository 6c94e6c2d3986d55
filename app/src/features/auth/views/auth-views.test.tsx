// @vitest-environment jsdom
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CodeField } from './code-field';
import { validatePhone } from './phone-field';
import { ResendButton, resendLabel } from './resend-button';

// The refused numbers break one rule each: five digits are too few, sixteen are too many, and a
// trailing letter spoils a number that would otherwise pass.
describe('validatePhone', () => {
  it.each([
    ['0803 123 4567', undefined],
    ['+234 803 123 4567', undefined],
    ['(0803) 123-4567', undefined],
    ['12345', 'Enter your phone number, like 0803 123 4567'],
    ['1234567890123456', 'Enter your phone number, like 0803 123 4567'],
    ['0803 123 4567a', 'Enter your phone number, like 0803 123 4567'],
    ['', 'Enter your phone number, like 0803 123 4567'],
    [undefined, 'Enter your phone number, like 0803 123 4567'],
  ])('%j gives %j', (value, expected) => {
    expect(validatePhone(value)).toBe(expected);
  });
});

describe('ResendButton', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes the clock predictable, and advancing the fake timers moves Date.now()
    // along with them.
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  const button = () => screen.getByTestId('resend-code') as HTMLButtonElement;

  // 65 seconds become one minute and a padded five, "1:05", while 0.4 seconds already reads as no
  // wait.
  it.each([
    [0, 'Send a new code'],
    [0.4, 'Send a new code'],
    [5, 'Send a new code in 0:05'],
    [65, 'Send a new code in 1:05'],
    [600, 'Send a new code in 10:00'],
  ])('labels %s seconds as %j', (seconds, label) => {
    expect(resendLabel(seconds)).toBe(label);
  });

  it('counts down from the rounded-up wait and then enables', () => {
    const onResend = vi.fn();
    // 65.2 seconds round up to 66, hence 1:06. One second later 64.2 are left, which shows as
    // 1:05.
    render(<ResendButton resendAt={new Date(Date.now() + 65_200)} onResend={onResend} enabled />);
    expect(button().textContent).toBe('Send a new code in 1:06');
    expect(button().disabled).toBe(true);
    act(() => void vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe('Send a new code in 1:05');
    // Brings the total to 66 seconds, just past the 65.2 of the wait.
    act(() => void vi.advanceTimersByTime(65_000));
    expect(button().textContent).toBe('Send a new code');
    expect(button().disabled).toBe(false);
    fireEvent.click(button());
    expect(onResend).toHaveBeenCalledTimes(1);
    // The ticking has to stop once the wait is over, or a timer would keep running for nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('shows the wall-clock rest, not a stale count, after ticks were held back', () => {
    render(<ResendButton resendAt={new Date(Date.now() + 60_000)} onResend={() => {}} enabled />);
    expect(button().textContent).toBe('Send a new code in 1:00');
    // The page was hidden for 30 seconds: the clock moved on, no tick ran.
    vi.setSystemTime(Date.now() + 30_000);
    // Moving the system time fires no timer, so it is this event that must bring the label up to
    // date.
    act(() => void document.dispatchEvent(new Event('visibilitychange')));
    expect(button().textContent).toBe('Send a new code in 0:30');
    act(() => void vi.advanceTimersByTime(1000));
    expect(button().textContent).toBe('Send a new code in 0:29');
  });

  it('restarts for a new moment and stays disabled while the screen is busy', () => {
    // With no resend time there is no count in the label, so the disabled state here comes from
    // enabled being false.
    const { rerender } = render(<ResendButton resendAt={undefined} onResend={() => {}} enabled={false} />);
    expect(button().textContent).toBe('Send a new code');
    expect(button().disabled).toBe(true);
    rerender(<ResendButton resendAt={new Date(Date.now() + 30_000)} onResend={() => {}} enabled />);
    expect(button().textContent).toBe('Send a new code in 0:30');
  });
});

describe('CodeField', () => {
  // CodeField takes its value from outside, so something has to store what onChange reports;
  // otherwise the input would not keep the typed digits.
  function Harness({ onComplete }: { onComplete: (code: string) => void }) {
    const [code, setCode] = useState('');
    return (
      <CodeField value={code} onChange={setCode} onComplete={onComplete} label="Code" testId="code-field" />
    );
  }

  it('keeps digits only, at most six, and completes on the sixth', () => {
    const onComplete = vi.fn();
    render(<Harness onComplete={onComplete} />);
    const input = screen.getByTestId('code-field') as HTMLInputElement;
    // Dropping the letter and the blank leaves four digits, two short of completing.
    fireEvent.change(input, { target: { value: '12a3 4' } });
    expect(input.value).toBe('1234');
    expect(onComplete).not.toHaveBeenCalled();
    fireEvent.change(input, { target: { value: '123456' } });
    expect(onComplete).toHaveBeenCalledWith('123456');
    // Cutting the seventh digit leaves the same code as before, and that must not count as
    // completing it again.
    fireEvent.change(input, { target: { value: '1234567' } });
    expect(input.value).toBe('123456');
    expect(onComplete).toHaveBeenCalledTimes(1);
    // Enter on a full code completes it once more without a change to the text, so the same code
    // can be submitted again.
    fireEvent.keyDown(input, { key: 'Enter' });
    expect(onComplete).toHaveBeenCalledTimes(2);
    // These two attributes let a device offer the code from a text message and show a number
    // keyboard.
    expect(input.getAttribute('autocomplete')).toBe('one-time-code');
    expect(input.getAttribute('inputmode')).toBe('numeric');
  });
});
