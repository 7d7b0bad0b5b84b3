import { useEffect, useImperativeHandle, useRef, useState, type Ref } from 'react';
import './SnackBar.css';

/** Waits before the fade-in starts, after `show`. */
export const SNACKBAR_DELAY_MS = 200;
/** Each fade, in and out. */
export const SNACKBAR_FADE_MS = 200;
/** How long the message stays fully visible. */
export const SNACKBAR_VISIBLE_MS = 3000;

export interface SnackBarHandle {
  /** Shows the bar at once, fades the message in after 200 ms, then `hide`s it. A text given here replaces `caption`. */
  show(text?: string): void;
  /** Fades the message out after 3000 ms and hides the bar. */
  hide(): void;
}

export interface SnackBarProps {
  caption?: string;
  ref?: Ref<SnackBarHandle>;
}

/** The short message at the bottom of a screen; the owning screen calls `show` through the ref. */
export function SnackBar({ caption, ref }: SnackBarProps) {
  const [shown, setShown] = useState(false);
  const [opaque, setOpaque] = useState(false);
  const [text, setText] = useState<string | undefined>(undefined);
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  useImperativeHandle(ref, () => {
    const later = (ms: number, run: () => void) => {
      const timer = setTimeout(() => {
        timers.current.delete(timer);
        run();
      }, ms);
      timers.current.add(timer);
    };
    // Each show runs its own fade-in and fade-out; a second show does not cancel the first.
    const hide = () =>
      later(SNACKBAR_VISIBLE_MS, () => {
        setOpaque(false);
        later(SNACKBAR_FADE_MS, () => setShown(false));
      });
    const show = (override?: string) => {
      setText(override);
      setShown(true);
      later(SNACKBAR_DELAY_MS, () => {
        setOpaque(true);
        later(SNACKBAR_FADE_MS, hide);
      });
    };
    return { show, hide };
  }, []);

  return (
    <div className="snackbar" data-shown={shown} style={{ zIndex: shown ? 999 : 0 }}>
      <div
        className="snackbar-box"
        role="status"
        style={{ opacity: opaque ? 1 : 0, transform: `scale(${opaque ? 1 : 0.85})` }}
      >
        <span className="snackbar-caption">{text ?? caption}</span>
      </div>
    </div>
  );
}
