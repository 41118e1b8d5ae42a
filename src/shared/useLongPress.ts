import { type MouseEvent, type PointerEvent, type TouchEvent, useEffect, useRef } from 'react';

export const LONG_PRESS_MS = 500;

export interface LongPressOptions {
  onTap: () => void;
  /** Without it the element only taps. */
  onLongPress?: () => void;
  /** A right click (the desktop's long press) runs `onLongPress`; default true. */
  contextMenuIsLongPress?: boolean;
  /** How long a press is held to count as long; default LONG_PRESS_MS. */
  ms?: number;
}

/**
 * Pointer handlers that tell a tap from a press held for half a second; the click that ends a long
 * press is swallowed so it does not tap as well.
 */
export function useLongPress(options: LongPressOptions) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const long = useRef(false);
  const latest = useRef(options);
  latest.current = options;
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  // only on unmount: a re-render while the finger is down must not stop the timer
  useEffect(
    () => () => {
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );
  const fire = () => {
    cancel();
    if (long.current) return;
    long.current = true;
    latest.current.onLongPress?.();
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      if (e.button !== 0) return;
      long.current = false;
      if (!latest.current.onLongPress) return;
      cancel();
      timer.current = setTimeout(fire, latest.current.ms ?? LONG_PRESS_MS);
    },
    onPointerUp: cancel,
    // A finger lifted after a long press would go on as mouse events and a click where it lands,
    // which is outside the dialog the long press opened: that closes it at once.
    onTouchEnd: (e: TouchEvent) => {
      cancel();
      if (long.current && e.cancelable) e.preventDefault();
    },
    onPointerLeave: cancel,
    onContextMenu: (e: MouseEvent) => {
      if (!latest.current.onLongPress) return;
      e.preventDefault();
      if (latest.current.contextMenuIsLongPress !== false) fire();
    },
    onClick: () => {
      if (long.current) {
        long.current = false;
        return;
      }
      cancel();
      latest.current.onTap();
    },
  };
}
