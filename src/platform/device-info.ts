// Facts about the phone: the shell's Device plugin for the model, system and battery; the runtime's
// own figures (user agent, processors, screen, language, online flag, connection type) otherwise.
import { nativePlugin } from './native';

export interface DeviceInfo {
  model?: string;
  manufacturer?: string;
  operatingSystem?: string;
  osVersion?: string;
}

export interface BatteryInfo {
  /** 0 to 1; absent when unknown. */
  batteryLevel?: number;
  isCharging?: boolean;
}

export interface DevicePlugin {
  getInfo(): Promise<DeviceInfo>;
  getBatteryInfo(): Promise<BatteryInfo>;
}

/** The device information service, or null where there is none (a plain browser). */
export function deviceService(): DevicePlugin | null {
  return nativePlugin<DevicePlugin>('Device');
}

const nav = (): Navigator | undefined => globalThis.navigator;

export function userAgent(): string {
  try {
    return nav()?.userAgent ?? '';
  } catch {
    // A navigator that cannot be read.
    return '';
  }
}

/** The runtime's figures that need no service. */
export function runtimeFacts(): {
  platform: string;
  cpuCores: number | null;
  screen: string;
  language: string;
  online: boolean;
  effectiveType: string;
} {
  const n = nav() as (Navigator & { connection?: { effectiveType?: string } }) | undefined;
  const cores = n?.hardwareConcurrency;
  const scr = globalThis.screen;
  return {
    platform: typeof n?.platform === 'string' ? n.platform : '',
    cpuCores: typeof cores === 'number' && cores > 0 ? cores : null,
    screen: `${scr?.width ?? 0}x${scr?.height ?? 0}`,
    language: n?.language ?? '',
    online: n?.onLine !== false,
    effectiveType: typeof n?.connection?.effectiveType === 'string' ? n.connection.effectiveType : '',
  };
}
