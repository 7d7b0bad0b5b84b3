// The device's attitude from the browser's device-orientation events.

/** One attitude reading: angles in radians, as the sensor reports them. */
export interface OrientationReading {
  /** About the device's z axis (out of the screen); 0 when the sensor gave none. */
  alpha: number;
  /** About its x axis (front to back tilt). */
  beta: number;
  /** About its y axis (left to right tilt). */
  gamma: number;
  /**
   * How far the screen content is turned with the device, in degrees: 0, 90
   * (device turned clockwise into landscape), −90 (anticlockwise) or 180.
   */
  screenOrientation: number;
}

export type MotionPermission = 'granted' | 'denied' | 'unavailable';

const toRadians = (degrees: number | null | undefined) => ((degrees ?? 0) * Math.PI) / 180;

/** The screen's turn, in the sign of the sensor's convention (the reverse of the CSS angle). */
export function screenOrientationAngle(): number {
  const cssAngle = screen.orientation?.angle ?? (window as { orientation?: number }).orientation ?? 0;
  switch (((cssAngle % 360) + 360) % 360) {
    case 90:
      return -90;
    case 180:
      return 180;
    case 270:
      return 90;
    default:
      return 0;
  }
}

/**
 * Calls `listener` with each reading as the sensor delivers it (its own rate,
 * about the display's); returns the remover.
 */
export function subscribeOrientation(listener: (reading: OrientationReading) => void): () => void {
  if (typeof window === 'undefined') return () => {};
  const onEvent = (e: DeviceOrientationEvent) => {
    // All three empty: the browser saying it has no sensor, not a reading.
    if (e.alpha === null && e.beta === null && e.gamma === null) return;
    listener({ alpha: toRadians(e.alpha), beta: toRadians(e.beta), gamma: toRadians(e.gamma), screenOrientation: screenOrientationAngle() });
  };
  window.addEventListener('deviceorientation', onEvent);
  return () => window.removeEventListener('deviceorientation', onEvent);
}

type PermissionAsking = typeof DeviceOrientationEvent & { requestPermission?: () => Promise<'granted' | 'denied'> };

/**
 * Asks for the sensor where the platform wants a permission (iOS). Call it
 * from a user gesture (a button's handler): iOS refuses the question otherwise.
 */
export async function requestMotionPermission(): Promise<MotionPermission> {
  if (typeof DeviceOrientationEvent === 'undefined') return 'unavailable';
  const ask = (DeviceOrientationEvent as PermissionAsking).requestPermission;
  if (typeof ask !== 'function') return 'granted';
  try {
    return (await ask.call(DeviceOrientationEvent)) === 'granted' ? 'granted' : 'denied';
  } catch {
    return 'denied';
  }
}
