import type { CSSProperties } from 'react';
import { IonSpinner } from '@ionic/react';
import './ionic';
import './LoadingOverlay.css';

export interface LoadingOverlayProps {
  /** Nothing is drawn while false. */
  show: boolean;
  /** Shown under the spinner. */
  caption?: string;
  /** The spinner's colour. */
  color?: string;
  /** The veil's colour. */
  bgColor?: string;
  /** "dark" draws the caption in #3a3a3a; any other value in white. */
  textMode?: string;
}

/** The busy indicator over the whole window; while shown it takes every touch. */
export function LoadingOverlay({ show, caption, color, bgColor, textMode }: LoadingOverlayProps) {
  if (!show) return null;
  return (
    <div className="loading-overlay" role="progressbar" aria-busy="true" style={{ backgroundColor: bgColor }}>
      <IonSpinner className="loading-overlay-spinner" style={{ '--color': color } as CSSProperties} />
      <div className="loading-overlay-caption font-regular" style={{ color: textMode === 'dark' ? '#3a3a3a' : '#fff' }}>
        <span>{caption}</span>
      </div>
    </div>
  );
}
