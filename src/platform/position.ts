// One position fix: the shell's Geolocation plugin, else the browser's geolocation.
import { nativePlugin } from './native';

export interface Fix {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude: number | null;
}

interface GeolocationPlugin {
  getCurrentPosition(o: { enableHighAccuracy: boolean; timeout: number }): Promise<{
    coords: { latitude: number; longitude: number; accuracy: number; altitude?: number | null };
  }>;
}

const fixOf = (c: {
  latitude: number;
  longitude: number;
  accuracy: number;
  altitude?: number | null;
}): Fix => ({
  latitude: c.latitude,
  longitude: c.longitude,
  accuracy: c.accuracy,
  altitude: typeof c.altitude === 'number' ? c.altitude : null,
});

/**
 * A high-accuracy fix within `timeoutMs`, or null when there is no position service at all. A
 * failure rejects with the service's own error (the browser's carries the standard `code`).
 */
export function positionService(): ((timeoutMs: number) => Promise<Fix>) | null {
  const plugin = nativePlugin<GeolocationPlugin>('Geolocation');
  if (plugin)
    return async (timeout) =>
      fixOf((await plugin.getCurrentPosition({ enableHighAccuracy: true, timeout })).coords);
  const geo = globalThis.navigator?.geolocation;
  if (!geo || typeof geo.getCurrentPosition !== 'function') return null;
  return (timeout) =>
    new Promise((resolve, reject) =>
      geo.getCurrentPosition((p) => resolve(fixOf(p.coords)), reject, {
        enableHighAccuracy: true,
        timeout,
        maximumAge: 0,
      }),
    );
}
