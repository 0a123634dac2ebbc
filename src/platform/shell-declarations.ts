// What the native shell must declare for each service of this folder: the Android permissions in
// android/app/src/main/AndroidManifest.xml and the iOS usage descriptions in ios/App/App/Info.plist.
// A phone refuses a service whose declaration is missing, so a unit test holds both files to this
// table, and fails on a plugin or device API used here that has no row. The app never imports it.

export interface ShellDeclaration {
  /** The service, as the person using the phone meets it. */
  service: string;
  /** Native plugins it looks up by name. */
  plugins: readonly string[];
  /** Device-level browser APIs it calls inside the shell's web view. */
  webApis: readonly string[];
  /** `android.permission.…` names the manifest declares for it. */
  android: readonly string[];
  /** Info.plist keys whose usage text the system shows when it asks. */
  ios: readonly string[];
}

const P = 'android.permission.';

/** A plugin service that neither system asks the person about. */
const undeclared = (service: string, plugin: string): ShellDeclaration => ({
  service,
  plugins: [plugin],
  webApis: [],
  android: [],
  ios: [],
});

/** Permissions the shell holds for the app as a whole: it talks to the cloud. */
export const SHELL_BASE_PERMISSIONS: readonly string[] = [`${P}INTERNET`];

export const SHELL_DECLARATIONS: readonly ShellDeclaration[] = [
  {
    service: 'the microphone (dictation, live voice)',
    plugins: [],
    webApis: ['getUserMedia'],
    // The web view's capture asks for both.
    android: [`${P}RECORD_AUDIO`, `${P}MODIFY_AUDIO_SETTINGS`],
    ios: ['NSMicrophoneUsageDescription'],
  },
  {
    service: 'live speech recognition',
    plugins: ['SpeechRecognition'],
    webApis: [],
    android: [`${P}RECORD_AUDIO`],
    ios: ['NSSpeechRecognitionUsageDescription', 'NSMicrophoneUsageDescription'],
  },
  {
    service: 'the camera and the photo library',
    plugins: ['Camera'],
    webApis: [],
    // Android's photo picker needs no permission; iOS checks the plugin's save path at review.
    android: [`${P}CAMERA`],
    ios: ['NSCameraUsageDescription', 'NSPhotoLibraryUsageDescription', 'NSPhotoLibraryAddUsageDescription'],
  },
  {
    service: 'the position',
    plugins: ['Geolocation'],
    webApis: ['geolocation'],
    // The plugin's location library makes iOS want the "always" text too; it is never asked for.
    android: [`${P}ACCESS_COARSE_LOCATION`, `${P}ACCESS_FINE_LOCATION`],
    ios: ['NSLocationWhenInUseUsageDescription', 'NSLocationAlwaysAndWhenInUseUsageDescription'],
  },
  {
    service: 'the contacts',
    plugins: ['Contacts'],
    webApis: [],
    // The plugin asks for reading and writing as one permission and fails if either is undeclared.
    android: [`${P}READ_CONTACTS`, `${P}WRITE_CONTACTS`],
    ios: ['NSContactsUsageDescription'],
  },
  {
    service: 'the calendar',
    plugins: ['CapacitorCalendar'],
    webApis: [],
    // Full access on iOS 17 and later, the older key on iOS 16.
    android: [`${P}READ_CALENDAR`, `${P}WRITE_CALENDAR`],
    ios: ['NSCalendarsFullAccessUsageDescription', 'NSCalendarsUsageDescription'],
  },
  {
    service: 'reminders and notifications',
    plugins: ['LocalNotifications'],
    webApis: [],
    // On time, also while the phone idles, and scheduled again after a restart. iOS asks at run
    // time with no usage text; the reminders are notifications, never the Reminders app.
    android: [
      `${P}POST_NOTIFICATIONS`,
      `${P}SCHEDULE_EXACT_ALARM`,
      `${P}RECEIVE_BOOT_COMPLETED`,
      `${P}WAKE_LOCK`,
    ],
    ios: [],
  },
  // Written to the app's own cache before the system's sheet opens it: no permission on either.
  undeclared('opening a sent file', 'Filesystem'),
  {
    service: 'vibration',
    plugins: ['Haptics'],
    webApis: ['vibrate'],
    android: [`${P}VIBRATE`],
    ios: [],
  },
  {
    service: 'the torch',
    plugins: ['CapacitorFlash'],
    webApis: [],
    // Switching the torch is not using the camera: neither system asks.
    android: [],
    ios: [],
  },
  {
    service: 'the network state',
    plugins: ['Network'],
    webApis: [],
    android: [`${P}ACCESS_NETWORK_STATE`],
    ios: [],
  },
  {
    service: 'motion readings',
    plugins: [],
    webApis: ['DeviceOrientationEvent', 'DeviceMotionEvent'],
    // The web view asks by itself on iOS; Android gives the sensors to a page freely.
    android: [],
    ios: [],
  },
  // Services that need no declaration on either system.
  undeclared('app addresses and app state', 'App'),
  undeclared('the in-app browser sheet', 'Browser'),
  undeclared('handing addresses to other apps', 'AppLauncher'),
  undeclared('the clipboard', 'Clipboard'),
  undeclared('facts about the phone and its battery', 'Device'),
  undeclared('system dialogs', 'Dialog'),
  undeclared('the soft keyboard', 'Keyboard'),
  undeclared('stored preferences', 'Preferences'),
  undeclared('protected storage', 'SecureStoragePlugin'),
  undeclared('the share sheet', 'Share'),
  // Exports are written to the app's own cache before they are shared: no permission on either.
  undeclared('saving exported files', 'Filesystem'),
  undeclared('the status bar', 'StatusBar'),
];
