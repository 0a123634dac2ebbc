/*
 * Checks that media in a reply loads by itself only from accepted addresses and otherwise becomes
 * a link to tap. The first test asks loadsInline about bare addresses, while the later ones pass
 * Markdown through mdRender and inspect the elements it returns. They share only the constant own,
 * so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { loadsInline, mediaOrigins } from '../core/media';
import { MD, mdRender } from './markdown';

const own = `${location.origin}/files/p.png`;

describe('pictures and players in a reply', () => {
  it('load inline only from the app and the cloud, not from any host', () => {
    expect(mediaOrigins()).toContain(location.origin);
    expect(
      [
        own,
        '/logo.svg',
        'data:image/png;base64,AAAA',
        'https://tracker.example/p.png?d=secret',
        'http://x/a.ogg',
      ].map(loadsInline),
    ).toEqual([true, true, true, false, false]);
  });

  it.each([
    ['a picture', '![t](https://tracker.example/p.png?d=secret)', 'Picture · tracker.example'],
    ['a video', '[v](https://cdn.example:8443/a.mp4)', 'Video · cdn.example:8443'],
    ['an audio clip', '[a](http://x.example/a.ogg)', 'Audio · x.example'],
  ])('%s from elsewhere is a card naming its host that opens it on a tap', (_n, text, label) => {
    const el = mdRender(text);
    expect(el.querySelector('img, video, audio')).toBeNull();
    const card = el.querySelector<HTMLAnchorElement>(`a.${MD.card}`)!;
    expect(card.textContent).toBe(label);
    expect(card.classList.contains(MD.link)).toBe(true);
    // The pattern cuts the address out of the Markdown sample, so the card must keep the whole
    // link, query included.
    expect(card.getAttribute('href')).toBe(/\((.*)\)/.exec(text)![1]);
  });

  it('the cloud’s own picture is drawn in place', () => {
    const img = mdRender(`![logo](${own})`).querySelector('img');
    expect(img?.getAttribute('src')).toBe(own);
  });
});
