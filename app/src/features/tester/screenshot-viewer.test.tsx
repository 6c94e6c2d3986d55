// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { Container } from '../../core/state/container';
import { renderInContainer } from '../../test/render';
import { ScreenshotViewer, viewAfterKey } from './screenshot-viewer';

const fit = { scale: 1, x: 0, y: 0 };

describe('the screenshot viewer on the keyboard', () => {
  // Rows give the name, starting view, key and expected view. Zooming out from the fit gives 0.8,
  // which is held at 1. Arrows shift the picture 40px against their own direction, so left adds to
  // x. An undefined result means the key is left to the browser, whereas an arrow at the fit is
  // taken and changes nothing.
  it.each([
    ['+ zooms in', fit, '+', { scale: 1.25, x: 0, y: 0 }],
    ['- never goes below the fit', fit, '-', fit],
    ['0 fits again', { scale: 3, x: 20, y: -40 }, '0', fit],
    ['an arrow shows more of that side', { scale: 2, x: 0, y: 0 }, 'ArrowLeft', { scale: 2, x: 40, y: 0 }],
    ['down moves the picture up', { scale: 2, x: 0, y: 0 }, 'ArrowDown', { scale: 2, x: 0, y: -40 }],
    ['arrows do nothing at the fit', fit, 'ArrowUp', fit],
    ['other keys are not taken', fit, 'a', undefined],
  ])('%s', (_, view, key, next) => {
    expect(viewAfterKey(view, key)).toEqual(next);
  });

  it('is a dialog named by its own title, whose focused frame zooms with the keys and closes on Enter', () => {
    const onClose = vi.fn();
    renderInContainer(
      <ScreenshotViewer url="data:image/png;base64,AA==" open onClose={onClose} onExited={() => {}} />,
      new Container(),
    );
    expect(screen.getByRole('dialog', { name: 'Screenshot of this screen' })).toBeTruthy();
    const frame = screen.getByTestId('screenshot-viewer');
    // The key handler sits on the frame, so the shortcuts work at once only if it has the focus.
    expect(document.activeElement).toBe(frame);
    // The image has an empty alt text and so no image role to query by.
    const picture = frame.querySelector('img')!;
    fireEvent.keyDown(frame, { key: '+' });
    expect(picture.style.transform).toContain('scale(1.25)');
    // The closing bracket matters: `scale(1.25)` does not contain `scale(1)`.
    fireEvent.keyDown(frame, { key: '0' });
    expect(picture.style.transform).toContain('scale(1)');
    fireEvent.keyDown(frame, { key: 'Enter' });
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
