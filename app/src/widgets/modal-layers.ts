// The modal dialogs hide what is behind them from screen readers (aria-hidden on the body's other
// children) and keep the keyboard inside. Two rules on top of that, for the whole document:
//
// - Focus never lands inside an aria-hidden tree. A closing dialog hands the focus back to the
//   page while the page is still hidden (it stays hidden until the dialog has faded out), and once
//   Chromium has seen focus inside a hidden element it ignores aria-hidden on that element for
//   good: every later dialog then left the page readable behind it. So the tree that takes the
//   focus is shown again at once, and hidden again should the focus not stay.
// - The heard layer (the urgent banner, the snack messages) is never hidden and takes the focus
//   whatever dialog is open: it sits first in the body, so it comes first in the Tab order, and
//   within a dialog Tab passes from the dialog's last control to it and on to the dialog again.
//   The dialogs themselves therefore leave the keyboard to this module (their own focus guard is
//   off in the theme: it would pull the focus back from the banner).

const layerId = 'heard-layer';

/** The heard layer: the first child of the body, made on first use. */
export function heardLayer(doc: Document = document): HTMLElement {
  const found = doc.getElementById(layerId);
  if (found !== null) return found;
  const layer = doc.createElement('div');
  layer.id = layerId;
  doc.body.insertBefore(layer, doc.body.firstChild);
  return layer;
}

const tabbableSelector = [
  'input:not([type="hidden"]):not([disabled])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  'a[href]',
  'button:not([disabled])',
  '[tabindex]',
].join(',');

function tabbables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(tabbableSelector)].filter(
    (el) => el.tabIndex >= 0 && !el.closest('[inert]') && !isSentinel(el),
  );
}

// The modal's own focus stops before and after its content; tab index 0 only while it is open.
function isSentinel(el: Element): boolean {
  const id = el.getAttribute('data-testid');
  return id === 'sentinelStart' || id === 'sentinelEnd';
}

/** The open modals (body children), oldest first; a closing one no longer counts. */
function openModals(doc: Document): HTMLElement[] {
  return [...doc.body.children].filter(
    (el): el is HTMLElement =>
      el instanceof HTMLElement &&
      el.id !== layerId &&
      el.querySelector(':scope > [data-testid="sentinelStart"][tabindex="0"]') !== null,
  );
}

function hiddenAncestors(el: Element): HTMLElement[] {
  const found: HTMLElement[] = [];
  for (let at: Element | null = el; at !== null && at !== at.ownerDocument.body; at = at.parentElement) {
    if (at.getAttribute('aria-hidden') === 'true' && at instanceof HTMLElement) found.push(at);
  }
  return found;
}

/** Installs the two rules on `doc`; returns their removal. */
export function installModalLayers(doc: Document = document): () => void {
  const layer = heardLayer(doc);
  const lastInside = new WeakMap<Element, HTMLElement>();
  let moving = false;

  const move = (to: HTMLElement | undefined) => {
    if (to === undefined) return;
    moving = true;
    try {
      to.focus();
    } finally {
      moving = false;
    }
  };

  const onFocusIn = (event: FocusEvent) => {
    if (moving) return;
    const target = event.target;
    if (!(target instanceof HTMLElement)) return;
    const modals = openModals(doc);
    const top = modals.at(-1);
    const from = event.relatedTarget instanceof HTMLElement ? event.relatedTarget : undefined;
    if (top !== undefined && !layer.contains(target)) {
      if (top.contains(target)) {
        if (isSentinel(target)) {
          // Tab past the dialog's last control or before its first: the banner, if shown, is next.
          const controls = tabbables(layer);
          const forward = target.getAttribute('data-testid') === 'sentinelEnd';
          if (controls.length > 0) {
            event.stopImmediatePropagation();
            move(forward ? controls[0] : controls.at(-1));
            return;
          }
          // Otherwise the dialog turns the focus round itself.
          return;
        }
        lastInside.set(top, target);
      } else {
        // Outside the dialog on top: the layer's end leads back into it, anything else is let in
        // by no dialog. Stopped here, so nothing below sees a focus that does not stay.
        event.stopImmediatePropagation();
        const controls = tabbables(top);
        const back = from !== undefined && layer.contains(from);
        const remembered = lastInside.get(top);
        const start = top.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
        move(
          back
            ? (controls[0] ?? start ?? undefined)
            : remembered?.isConnected
              ? remembered
              : (start ?? controls[0]),
        );
        return;
      }
    }
    for (const el of hiddenAncestors(target)) el.removeAttribute('aria-hidden');
  };

  // Nothing may hide the heard layer from screen readers: a dialog opening marks it like the rest.
  const observer = new MutationObserver(() => {
    if (layer.getAttribute('aria-hidden') !== null) layer.removeAttribute('aria-hidden');
  });
  observer.observe(layer, { attributes: true, attributeFilter: ['aria-hidden'] });

  doc.addEventListener('focusin', onFocusIn, true);
  return () => {
    doc.removeEventListener('focusin', onFocusIn, true);
    observer.disconnect();
  };
}
