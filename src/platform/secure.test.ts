/*
 * Takes the browser vault through a full round: a secret is sealed into localStorage, read back,
 * sealed again and removed. A value without the vault's prefix and one with an altered end must
 * both read as an empty string.
 */
import { describe, expect, it } from 'vitest';
import { secureGet, secureRemove, secureSet } from './secure';

describe('the browser credential vault', () => {
  it('keeps only ciphertext in localStorage and reads the secret back', async () => {
    const secret = 'tok-Very-Secret-123';
    await secureSet('zandri_token', secret);
    const sealed = localStorage.getItem('zandri_token') ?? '';
    expect(sealed).not.toBe('');
    expect(sealed).not.toContain(secret);
    expect(sealed).not.toContain(btoa(secret).slice(0, 12));
    expect(await secureGet('zandri_token')).toBe(secret);
    // Two seals of the same secret differ (fresh IV each time).
    await secureSet('zandri_token', secret);
    expect(localStorage.getItem('zandri_token')).not.toBe(sealed);
    await secureRemove('zandri_token');
    expect(await secureGet('zandri_token')).toBe('');
  });

  it('reads a tampered or foreign value as no secret', async () => {
    localStorage.setItem('zandri_token', 'plain-token');
    expect(await secureGet('zandri_token')).toBe('');
    await secureSet('zandri_token', 'abc');
    const sealed = localStorage.getItem('zandri_token')!;
    // Three bytes of text and the 16-byte GCM tag make 19 bytes, so the last base64 group holds
    // one tag byte and padding. Putting AAAA there changes the tag, decryption rejects, and
    // `secureGet` answers "".
    localStorage.setItem('zandri_token', `${sealed.slice(0, -4)}AAAA`);
    expect(await secureGet('zandri_token')).toBe('');
  });
});
