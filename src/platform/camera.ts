// The camera and photo library: the shell's Camera plugin; a browser has none.
import { nativePlugin } from './native';

export interface CameraPlugin {
  getPhoto(o: {
    quality: number;
    allowEditing: boolean;
    resultType: 'base64';
    source: 'CAMERA' | 'PHOTOS';
  }): Promise<{ base64String?: string; format?: string }>;
}

export function cameraService(): CameraPlugin | null {
  return nativePlugin<CameraPlugin>('Camera');
}
