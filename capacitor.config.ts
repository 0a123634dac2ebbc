// The native shell's project: the app's id and name, and the built client as its web folder. The
// `zandri` scheme that brings a provider sign-in back is declared in the native projects (see README).
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.zandri.mobile',
  appName: 'Zandri',
  webDir: 'dist',
  plugins: {
    // The app moves its own layout above the soft keyboard.
    Keyboard: { resize: 'none' },
    LocalNotifications: { iconColor: '#7c8cff' },
  },
};

export default config;
