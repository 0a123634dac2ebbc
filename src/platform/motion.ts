// Motion readings: the shell's Motion plugin (orientation and acceleration), and the permission some
// platforms ask before a page may read orientation.
import { type PluginListenerHandle, nativePlugin } from './native';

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

export interface MotionPlugin {
  addListener(event: 'orientation', cb: (e: Orientation) => void): Promise<PluginListenerHandle>;
  addListener(event: 'accel', cb: (e: Acceleration) => void): Promise<PluginListenerHandle>;
}

export function motionService(): MotionPlugin | null {
  return nativePlugin<MotionPlugin>('Motion');
}

/** Asks for orientation readings where the platform wants that asked; a refusal is the caller's to ignore. */
export async function requestOrientationPermission(): Promise<void> {
  const ctor = (globalThis as { DeviceOrientationEvent?: { requestPermission?: () => Promise<string> } })
    .DeviceOrientationEvent;
  if (typeof ctor?.requestPermission === 'function') await ctor.requestPermission();
}
