// System-level facts and the system bars: preferred languages, time zone, theme colour.
import { ignoreFailure, nativePlugin } from './native';

interface StatusBarPlugin {
  setBackgroundColor(o: { color: string }): Promise<void>;
  setStyle(o: { style: 'DARK' | 'LIGHT' }): Promise<void>;
}

/** The phone's preferred languages, most preferred first; empty when they cannot be read. */
export function preferredLanguages(): string[] {
  try {
    const list = navigator.languages?.filter(Boolean) ?? [];
    if (list.length) return [...list];
    return navigator.language ? [navigator.language] : [];
  } catch {
    // A navigator that cannot be read.
    return [];
  }
}

/** The IANA time-zone name, or "" when the platform cannot tell. */
export function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    // A platform without time zone names.
    return '';
  }
}

/** Sets the colour of the system bars (and the browser's theme-color). Never throws. */
export function setThemeColour(colour: string, light: boolean): void {
  try {
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.append(meta);
    }
    meta.content = colour;
  } catch {
    // no document
  }
  const bar = nativePlugin<StatusBarPlugin>('StatusBar');
  if (bar) {
    bar.setBackgroundColor({ color: colour }).catch(ignoreFailure);
    // The style names the colour of the bar's content: dark text on the light theme.
    bar.setStyle({ style: light ? 'LIGHT' : 'DARK' }).catch(ignoreFailure);
  }
}

/** Declares the interface language to the platform's text and accessibility services. */
export function declareLanguage(tag: string): void {
  try {
    document.documentElement.lang = tag;
  } catch {
    // no document
  }
}
