// The torch: the shell's flash plugin; a browser has none.
import { nativePlugin } from './native';

export const TORCH_PLUGIN = 'CapacitorFlash';

export interface TorchPlugin {
  isAvailable(): Promise<{ value: boolean }>;
  switchOn(o: { intensity: number }): Promise<void>;
  switchOff(): Promise<void>;
}

export function torchService(): TorchPlugin | null {
  return nativePlugin<TorchPlugin>(TORCH_PLUGIN);
}
