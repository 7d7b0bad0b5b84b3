// Turns a camera with the phone: the camera looks where the back of the device points.
import type { Camera } from 'three';
import { subscribeOrientation } from '../../platform/motion';
import { attitudeQuaternion, type Attitude } from './viewGeometry';

export class DeviceOrientationControls {
  readonly object: Camera;
  enabled = false;
  /** The latest reading, radians; null until the first one arrives. */
  deviceOrientation: Attitude | null = null;
  /** The screen's turn in degrees (0, 90, −90 or 180). */
  screenOrientation = 0;
  private unsubscribe: (() => void) | null = null;
  private readonly onReading?: () => void;

  /** Connects at once; `onReading` hears of every reading (to draw a frame for it). */
  constructor(object: Camera, onReading?: () => void) {
    this.object = object;
    this.onReading = onReading;
    this.connect();
  }

  connect(): void {
    if (!this.unsubscribe) {
      this.unsubscribe = subscribeOrientation(({ alpha, beta, gamma, screenOrientation }) => {
        this.deviceOrientation = { alpha, beta, gamma };
        this.screenOrientation = screenOrientation;
        this.onReading?.();
      });
    }
    this.enabled = true;
  }

  disconnect(): void {
    this.unsubscribe?.();
    this.unsubscribe = null;
    this.enabled = false;
  }

  /** Sets the camera's orientation from the latest reading; with no reading yet the angles count as 0. */
  update(heading = 0): void {
    if (!this.enabled) return;
    const reading = this.deviceOrientation ?? { alpha: 0, beta: 0, gamma: 0 };
    attitudeQuaternion(reading, this.screenOrientation, heading, this.object.quaternion);
  }

  dispose(): void {
    this.disconnect();
  }
}
