// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { heardLayer, installModalLayers } from './modal-layers';

// A page and an open modal as the dialogs lay them out: body children, the modal between its two
// focus stops, the page hidden behind it.
function layout(modalOpen: boolean) {
  // Tab index 0 on the start sentinel is what makes the module count a modal as open; with -1 it
  // is closing, while the page behind is still hidden.
  document.body.innerHTML = `
    <div id="root" aria-hidden="true"><button id="opener">Open</button></div>
    <div id="modal">
      <div data-testid="sentinelStart" tabindex="${modalOpen ? 0 : -1}"></div>
      <div role="dialog"><button id="first">First</button><button id="last">Last</button></div>
      <div data-testid="sentinelEnd" tabindex="${modalOpen ? 0 : -1}"></div>
    </div>`;
  // Replacing the body's content dropped the previous test's layer, so this makes a new one ahead
  // of `root`.
  const layer = heardLayer(document);
  layer.innerHTML = '<button id="banner">View</button>';
  return (id: string) => document.getElementById(id)!;
}

let remove = () => {};
// The focus listener sits on the document, which outlives each layout, so it has to be removed
// between tests.
afterEach(() => remove());

describe('the modal layers', () => {
  it('shows the page again the moment a closing dialog hands the focus back to it', () => {
    const el = layout(false);
    remove = installModalLayers(document);
    el('opener').focus();
    expect(document.activeElement).toBe(el('opener'));
    expect(el('root').hasAttribute('aria-hidden')).toBe(false);
  });

  it('keeps the focus in the open dialog, and Tab past its end goes to the banner and back', () => {
    const el = layout(true);
    remove = installModalLayers(document);
    el('last').focus();
    // `last` was remembered as the dialog's latest focus, so it gets the focus back, and `root`
    // stays hidden because the handler returns before unhiding anything.
    el('opener').focus();
    expect(document.activeElement).toBe(el('last'));
    expect(el('root').getAttribute('aria-hidden')).toBe('true');

    document.querySelector<HTMLElement>('[data-testid="sentinelEnd"]')!.focus();
    expect(document.activeElement).toBe(el('banner'));
    // From the banner on, into the dialog again.
    el('opener').focus();
    // Coming from the layer, the focus goes to the dialog's first control, not to the remembered
    // `last`.
    expect(document.activeElement).toBe(el('first'));
  });

  it('puts the heard layer first in the body and never lets it be hidden', async () => {
    layout(true);
    remove = installModalLayers(document);
    const layer = heardLayer(document);
    expect(document.body.firstElementChild).toBe(layer);
    layer.setAttribute('aria-hidden', 'true');
    // Mutation observers report in a microtask, queued by the change above before this await
    // resumes.
    await Promise.resolve();
    expect(layer.hasAttribute('aria-hidden')).toBe(false);
  });
});
