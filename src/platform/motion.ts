// Motion readings: the runtime's orientation and motion events (the shell's web view delivers the
// phone's sensors through them), and the permission some platforms ask before a page may read them.

export interface Orientation {
  alpha?: number | null;
  beta?: number | null;
  gamma?: number | null;
}

export interface Vector {
  x?: number | null;
  y?: number | null;
  z?: number | null;
}

export interface Acceleration {
  acceleration?: Vector | null;
  accelerationIncludingGravity?: Vector | null;
}

export interface MotionSensors {
  /** Listens until the returned function is called. */
  listen(onOrientation: (e: Orientation) => void, onAcceleration: (e: Acceleration) => void): () => void;
}

/** The motion sensors, or null where the runtime has none. */
export function motionService(): MotionSensors | null {
  const w = globalThis as unknown as Window & {
    DeviceOrientationEvent?: unknown;
    DeviceMotionEvent?: unknown;
  };
  if (typeof w.addEventListener !== 'function' || (!w.DeviceOrientationEvent && !w.DeviceMotionEvent))
    return null;
  return {
    listen(onOrientation, onAcceleration) {
      const orientation = (e: Event) => {
        const o = e as DeviceOrientationEvent;
        onOrientation({ alpha: o.alpha, beta: o.beta, gamma: o.gamma });
      };
      const motion = (e: Event) => {
        const m = e as DeviceMotionEvent;
        onAcceleration({
          acceleration: m.acceleration,
          accelerationIncludingGravity: m.accelerationIncludingGravity,
        });
      };
      w.addEventListener('deviceorientation', orientation);
      w.addEventListener('devicemotion', motion);
      return () => {
        w.removeEventListener('deviceorientation', orientation);
        w.removeEventListener('devicemotion', motion);
      };
    },
  };
}

/** Asks for orientation readings where the platform wants that asked; a refusal is the caller's to ignore. */
export async function requestOrientationPermission(): Promise<void> {
  const ctor = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceOrientationEvent;
  if (typeof ctor?.requestPermission === 'function') await ctor.requestPermission();
}
