// A sent picture opens full screen (zoom, close, Escape, focus kept and given back); a sent file is
// handed to the platform (here the browser's download). In both themes.
import type { Page } from '@playwright/test';
import { deflateSync } from 'node:zlib';
import { axeFindings } from './axe';
import { expect, settled, test } from './fixtures';
import { installFakeShell } from './fake-shell';
import { THEMES, shot } from './session';

/** A PNG of a few colour bands, big enough to show what the viewer does with it. */
function bandsPng(w: number, h: number): Buffer {
  // The table holds the CRC-32 remainder of each of the 256 byte values, eight shifts apiece, so
  // the sum below needs one lookup per byte.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (b: Buffer) => {
    // The sum starts with all bits set and is inverted at the end, as PNG requires. The final
    // unsigned shift matters because XOR gives a signed number, and writeUInt32BE throws on a
    // negative one.
    let c = 0xffffffff;
    for (const x of b) c = crcTable[(c ^ x) & 0xff] ^ (c >>> 8);
    return (c ^ 0xffffffff) >>> 0;
  };
  // The length counts the data alone, while the checksum covers the type and the data. IEND, with
  // no data, comes to 12 bytes: 4 of length, 4 of type and 4 of checksum.
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const body = Buffer.concat([Buffer.from(type), data]);
    const sum = Buffer.alloc(4);
    sum.writeUInt32BE(crc(body));
    return Buffer.concat([len, body, sum]);
  };
  const head = Buffer.alloc(13);
  head.writeUInt32BE(w, 0);
  head.writeUInt32BE(h, 4);
  // After width and height come 8 bits per channel, colour type 2 (plain RGB, no alpha), and zeros
  // for compression, filter and no interlacing.
  head.set([8, 2, 0, 0, 0], 8);
  const rows = [];
  for (let y = 0; y < h; y++) {
    // Each row begins with a filter byte, left at 0 for no filter, then has three bytes per pixel:
    // 481 bytes for a width of 160.
    const row = Buffer.alloc(1 + w * 3);
    // Red grows to the right and green downwards. Fractions are dropped on storing: x 80 of 160
    // gives 127.5, kept as 127.
    for (let x = 0; x < w; x++) row.set([(x * 255) / w, (y * 255) / h, 160], 1 + x * 3);
    rows.push(row);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', head),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const PDF = Buffer.from('%PDF-1.4\n% a small document\n%%EOF\n');
const focusedLabel = (page: Page) => page.evaluate(() => document.activeElement?.getAttribute('aria-label'));

for (const theme of THEMES) {
  test(`a sent picture opens full screen and zooms; a sent file downloads (${theme})`, async ({
    page,
    cloud,
  }, info) => {
    const user = await cloud.user();
    await installFakeShell(page, {
      plugins: ['SecureStoragePlugin', 'Preferences', 'StatusBar'],
      secure: { zandri_token: user.token },
      prefs: { zandri_theme: theme },
    });
    await page.goto('/');
    expect(await settled(page)).toBe('app');
    await page.setInputFiles('#file-input', {
      name: 'bands.png',
      mimeType: 'image/png',
      buffer: bandsPng(160, 120),
    });
    // The second choice on the same input has to add to the first, as both files are looked for in
    // the thread later.
    await page.setInputFiles('#file-input', { name: 'notes.pdf', mimeType: 'application/pdf', buffer: PDF });
    await expect(page.locator('#attach-chips .chip .chip-wait')).toHaveCount(0);
    await page.locator('#composer-input').fill('Look at these');
    await page.locator('#send-btn').tap();
    await expect(page.locator('#thread .bubble.assistant .cursor')).toHaveCount(0, { timeout: 10_000 });

    const thumb = page.getByRole('button', { name: 'bands.png' });
    await expect(thumb).toBeVisible();
    await thumb.tap();
    const viewer = page.getByRole('dialog', { name: 'bands.png' });
    await expect(viewer).toBeVisible();
    // A picture that failed to decode has a natural width of 0, so 160 shows that the real one was
    // loaded.
    await expect(viewer.locator('img')).toHaveJSProperty('naturalWidth', 160);
    expect(await focusedLabel(page)).toBe('Close');
    // Tab stays inside.
    await page.keyboard.press('Tab');
    expect(await focusedLabel(page)).toBe('Close');
    expect(await axeFindings(page, '#picture-viewer')).toEqual([]);
    await shot(page, info, `viewer-${theme}`);

    // A double tap zooms in on the spot, a second one shows it whole again.
    const stage = viewer.locator('.viewer-stage');
    const box = (await stage.boundingBox())!;
    // The first double tap lands 40 pixels right of the centre, so the zoom is asked for away from
    // the middle.
    await page.mouse.dblclick(box.x + box.width / 2 + 40, box.y + box.height / 2);
    await expect(stage).toHaveAttribute('data-zoom', '2.5');
    await shot(page, info, `viewer-zoomed-${theme}`);
    await page.mouse.dblclick(box.x + box.width / 2, box.y + box.height / 2);
    await expect(stage).toHaveAttribute('data-zoom', '1');

    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    // Focus has to return to the thumbnail that opened the viewer, whose label is the file's name.
    expect(await focusedLabel(page)).toBe('bands.png');
    // The close button closes it too.
    await thumb.tap();
    await viewer.getByRole('button', { name: 'Close' }).tap();
    await expect(viewer).toHaveCount(0);

    // The wait begins before the tap, without being awaited, so a download that starts at once is
    // not missed.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'notes.pdf' }).tap();
    expect((await download).suggestedFilename()).toBe('notes.pdf');
  });
}
