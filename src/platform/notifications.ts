// Local notifications: the shell's LocalNotifications plugin; a browser has none that can fire later.
import { nativePlugin } from './native';

export interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>;
  requestPermissions(): Promise<{ display: string }>;
  schedule(o: {
    notifications: {
      id: number;
      title: string;
      body: string;
      schedule: { at: Date; allowWhileIdle: boolean };
    }[];
  }): Promise<unknown>;
}

export function notificationService(): LocalNotificationsPlugin | null {
  return nativePlugin<LocalNotificationsPlugin>('LocalNotifications');
}
