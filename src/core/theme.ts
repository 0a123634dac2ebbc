// Dark and light themes, and the colour of the system bars that follows them.
import { getPref, setPref } from '../platform/storage';
import { setThemeColour } from '../platform/system';

export const THEME_KEY = 'zandri_theme';
export const DARK_BG = '#0a0d18';
export const LIGHT_BG = '#faf9f7';

/** The stored theme name, "dark" when nothing is stored or storage is unreadable. */
export function currentTheme(): string {
  return getPref(THEME_KEY) || 'dark';
}

export function applyTheme(name: string): void {
  const light = name === 'light';
  document.documentElement.dataset.theme = light ? 'light' : 'dark';
  setPref(THEME_KEY, name);
  setThemeColour(light ? LIGHT_BG : DARK_BG, light);
}

export function toggleTheme(): void {
  applyTheme(currentTheme() === 'light' ? 'dark' : 'light');
}
