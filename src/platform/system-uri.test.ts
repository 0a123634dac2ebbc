/*
 * Feeds openSystemUri a table of addresses with a fake AppLauncher in place, checking both the
 * returned boolean and what reached the plugin, so a refusal must also leave the launcher
 * uncalled.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetFakeNative, shell } from '../testing/fake-native';
import { openSystemUri } from './system-uri';

vi.mock('./native', () => import('../testing/fake-native'));

describe('openSystemUri', () => {
  const opened: string[] = [];
  beforeEach(() => {
    resetFakeNative();
    opened.length = 0;
    shell.native = true;
    shell.plugins.AppLauncher = { openUrl: async (o: { url: string }) => void opened.push(o.url) };
  });

  it.each([
    ['tel:+15550100', true],
    ['sms:333&body=ciao', true],
    ['mailto:?subject=&body=', true],
    ['whatsapp://', true],
    ['app-settings:', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['vbscript:msgbox', false],
    ['file:///etc/passwd', false],
    ['https://example.com', false],
    ['intent://scan#Intent;end', false],
    ['no scheme at all', false],
    ['', false],
  ])('%j is handed over: %s', (uri, handed) => {
    expect(openSystemUri(uri)).toBe(handed);
    // The fake records the address as soon as openUrl is called, so nothing is awaited; an
    // accepted address arrives unchanged, as ['tel:+15550100'], and a refused one leaves [].
    expect(opened).toEqual(handed ? [uri] : []);
  });
});
