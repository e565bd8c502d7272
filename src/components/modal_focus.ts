import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { Platform, type View } from 'react-native';

const onWeb = Platform.OS === 'web' && typeof document !== 'undefined';

const TABBABLE = 'button, [href], input, textarea, select, [tabindex]';

/** The elements of `root` that Tab may reach, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>(TABBABLE)).filter(
    (el) => el.tabIndex >= 0 && !el.hasAttribute('disabled') && el.closest('[aria-hidden="true"]') === null,
  );
}

export interface ModalFocusOptions {
  /** Escape, as the back button does on Android. */
  onEscape: () => void;
  /** Where focus goes when the layer opens; the first tab stop when absent or none. */
  initialFocus?: (root: HTMLElement) => HTMLElement | null | undefined;
  /** Keys handled by the layer itself (arrows in a menu); return true when used. */
  onKey?: (event: KeyboardEvent, root: HTMLElement) => boolean;
}

/**
 * Keyboard focus for a layer above the page (a dialog, an open menu), on web: focus
 * moves into it when it opens, Tab and Shift+Tab go round inside it rather than to
 * the page underneath, Escape closes it, and focus goes back to where it was (the
 * control that opened it) once it closes. Native platforms do this themselves.
 */
export function useModalFocus(open: boolean, options: ModalFocusOptions): RefObject<View | null> {
  const root = useRef<View>(null);
  const latest = useRef(options);
  // The newest callbacks for the listener below, without re-adding it at every render.
  useLayoutEffect(() => {
    latest.current = options;
  });

  useEffect(() => {
    if (!onWeb || !open) return undefined;
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const element = () => root.current as unknown as HTMLElement | null;

    // A portal mounts the layer's content a frame or two after it opens: look each frame, for a while.
    let frame = 0;
    let tries = 0;
    const moveIn = () => {
      const el = element();
      if (!el) {
        if ((tries += 1) < 60) frame = requestAnimationFrame(moveIn);
        return;
      }
      if (el.contains(document.activeElement)) return;
      const target = latest.current.initialFocus?.(el) ?? tabStops(el)[0] ?? el;
      target.focus();
    };
    frame = requestAnimationFrame(moveIn);

    const onKeyDown = (event: KeyboardEvent) => {
      const el = element();
      if (!el) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        event.stopPropagation();
        latest.current.onEscape();
        return;
      }
      if (latest.current.onKey?.(event, el)) {
        event.preventDefault();
        return;
      }
      if (event.key !== 'Tab') return;
      const stops = tabStops(el);
      if (stops.length === 0) {
        event.preventDefault();
        return;
      }
      const at = stops.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at < 0 || at === stops.length - 1 ? 0 : at + 1;
      event.preventDefault();
      stops[next]!.focus();
    };
    // Capture: the layer answers before anything on the page behind it.
    document.addEventListener('keydown', onKeyDown, true);
    return () => {
      cancelAnimationFrame(frame);
      document.removeEventListener('keydown', onKeyDown, true);
      // Back to the opener, unless the user has already put focus somewhere else on purpose.
      const active = document.activeElement;
      const lost = active === null || active === document.body || element()?.contains(active) === true || !active.isConnected;
      if (opener?.isConnected && lost) opener.focus();
    };
  }, [open]);

  return root;
}
