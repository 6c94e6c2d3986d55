// A control that vanishes, or turns disabled, while it holds the focus drops it to the page's body,
// and a keyboard or screen reader user starts again from the top. These helpers hand it on instead.
import { useCallback, useLayoutEffect, useRef, type RefCallback } from 'react';

/** Where the focus may go: tried in order; a target that is gone or cannot take it is skipped. */
export type FocusTarget = () => Element | null | undefined;

/** Focuses the first target that takes the focus; false when none did. */
export function focusFirst(targets: readonly FocusTarget[]): boolean {
  for (const target of targets) {
    const el = target();
    if (!(el instanceof HTMLElement) || !el.isConnected) continue;
    if (el.matches(':disabled')) continue;
    el.focus({ preventScroll: true });
    if (el.ownerDocument.activeElement === el) return true;
  }
  return false;
}

/** Whether the focus has fallen to nowhere: the body, or an element no longer in the page. */
function focusFell(doc: Document): boolean {
  const active = doc.activeElement;
  return active === null || active === doc.body || !active.isConnected;
}

/**
 * The ref for such a control. When it leaves the page while focused, or `usable` turns false while
 * it is focused, the focus goes to the first of `targets` that takes it. Targets are read when
 * that happens, so they may name elements drawn in the same change (the card in its new place).
 */
export function useFocusFallback<T extends HTMLElement>(
  targets: readonly FocusTarget[],
  usable = true,
): RefCallback<T> {
  const element = useRef<T | null>(null);
  const latest = useRef(targets);
  useLayoutEffect(() => {
    latest.current = targets;
  });

  useLayoutEffect(() => {
    const el = element.current;
    if (!usable && el !== null && el.contains(el.ownerDocument.activeElement)) focusFirst(latest.current);
  }, [usable]);

  return useCallback((el: T | null) => {
    element.current = el;
    if (el === null) return;
    // Runs while the element is still in the page; the change that removes it is done by the time
    // the microtask runs.
    return () => {
      element.current = null;
      const doc = el.ownerDocument;
      if (!el.contains(doc.activeElement)) return;
      queueMicrotask(() => {
        if (focusFell(doc)) focusFirst(latest.current);
      });
    };
  }, []);
}

/**
 * After an action taken through a dialog whose control is gone (the card moved away): the dialog
 * hands the focus back to that control as it closes, finds it gone, and the focus falls. Waits while
 * the focus is still in the closing dialog, then hands it to the first of `targets` that takes it.
 */
export function handFocusOnceFallen(targets: readonly FocusTarget[], doc: Document = document): void {
  const until = Date.now() + 2000;
  const check = () => {
    if (focusFell(doc)) {
      focusFirst(targets);
      return;
    }
    const inDialog = doc.activeElement?.closest('[role="dialog"], [role="alertdialog"]') != null;
    if (inDialog && Date.now() < until) setTimeout(check, 50);
  };
  setTimeout(check, 0);
}
