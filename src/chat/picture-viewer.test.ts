/*
 * Runs the viewer's zoom arithmetic on plain view values and compares the views that come back; no
 * picture is opened and no gesture is played.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_TAP_ZOOM, MAX_ZOOM, REST, clampView, doubleTap, zoomAbout } from './picture-viewer';

const box = { w: 400, h: 800 };
const pic = { w: 400, h: 300 };

describe('the picture viewer’s zoom', () => {
  it('a double tap zooms in on the spot tapped, and a second one shows the whole picture again', () => {
    const zoomed = doubleTap(REST, 100, -50);
    expect(zoomed.scale).toBe(DOUBLE_TAP_ZOOM);
    // The spot tapped stays under the finger.
    expect((100 - zoomed.x) / zoomed.scale).toBeCloseTo(100);
    // The zoomed view is x -150, y 75, so (-50 - 75) / 2.5 gives -50 again.
    expect((-50 - zoomed.y) / zoomed.scale).toBeCloseTo(-50);
    expect(doubleTap(zoomed, 0, 0)).toEqual(REST);
  });

  it.each([
    ['never smaller than the screen', { scale: 0.4, x: 30, y: 9 }, REST],
    ['never past the most zoom', { scale: 9, x: 0, y: 0 }, { scale: MAX_ZOOM, x: 0, y: 0 }],
    // At 2×, the picture is 800 wide: 200 to spare each side; 600 high in an 800 box: none.
    ['its edges never come inside the screen', { scale: 2, x: 500, y: -90 }, { scale: 2, x: 200, y: 0 }],
    ['a move within the slack stays', { scale: 2, x: -150, y: 0 }, { scale: 2, x: -150, y: 0 }],
  ])('%s', (_n, view, want) => {
    // toEqual tells -0 from 0, so the row with y -90 also relies on clampView adding 0.
    expect(clampView(view, box, pic)).toEqual(want);
  });

  it('a pinch zooms about the fingers and stops at the bounds', () => {
    // The factor is 2, so x becomes 50 - 50 * 2 = -50.
    const v = zoomAbout(REST, 2, 50, 0);
    expect(v).toEqual({ scale: 2, x: -50, y: 0 });
    // 2 * 0.1 would be 0.2, which is held at 1.
    expect(zoomAbout(v, 0.1, 0, 0).scale).toBe(1);
    expect(zoomAbout(v, 100, 0, 0).scale).toBe(MAX_ZOOM);
  });
});
