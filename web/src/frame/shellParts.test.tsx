import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setReachable } from '../api.js';
import { PlayerProvider } from '../player.js';
import { testPlayer, type TestPlayer } from '../player/testing.js';
import { toTrack } from '../tracks.js';
import { labelTooltips } from './labelTooltips.js';
import { mountEachTest } from '../testing/mount.js';
import { OfflineBar, WindowTitle } from './shellParts.js';

let player: TestPlayer | null = null;

afterEach(() => {
  player?.player.end();
  player = null;
  vi.unstubAllGlobals();
});

const view = mountEachTest();

describe('WindowTitle', () => {
  it('names the playing track and its artist, and the program otherwise', () => {
    player = testPlayer();
    const { engine } = player.player;
    act(() =>
      view.root.render(
        <PlayerProvider create={() => player!.player}>
          <WindowTitle />
        </PlayerProvider>,
      ),
    );
    expect(document.title).toBe('Korvel');
    const track = toTrack({
      Id: '0'.repeat(31) + '1',
      Name: 'Wellen',
      Artists: ['Mira'],
      AlbumArtist: 'Mira',
    });
    act(() => engine.update({ track, playing: false }));
    expect(document.title).toBe('Korvel');
    act(() => engine.update({ track, playing: true }));
    expect(document.title).toBe('Wellen · Mira');
    act(() => engine.update({ playing: false }));
    expect(document.title).toBe('Korvel');
  });
});

describe('OfflineBar', () => {
  it('shows while the media server is away and asks again on "Erneut prüfen"', async () => {
    const fetch = vi.fn(async () => new Response('{}', { status: 200 }));
    vi.stubGlobal('fetch', fetch);
    act(() => setReachable(true));
    act(() => view.root.render(<OfflineBar />));
    expect(view.host.querySelector('.offline-bar')).toBeNull();
    act(() => setReachable(false));
    const bar = view.host.querySelector('.offline-bar')!;
    expect(bar.textContent).toBe('Jellyfin ist nicht erreichbarErneut prüfen');
    act(() => bar.querySelector('button')!.click());
    expect(fetch).toHaveBeenCalledWith('/api/music/jf/System/Info/Public?userId=me', expect.anything());
  });
});

describe('labelTooltips', () => {
  it('copies the accessible label of the control under the pointer into its tooltip, once', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tips"><button aria-label="Zurück"><svg></svg></button><a aria-label="Album" title="Eigener Text">x</a><button>Text</button></div>',
    );
    const [back, link, plain] = [...document.querySelectorAll('#tips button, #tips a')];
    const event = (target: Element) => ({ target }) as unknown as Event;
    labelTooltips(event(back.querySelector('svg')!));
    labelTooltips(event(link));
    labelTooltips(event(plain));
    expect(back.getAttribute('title')).toBe('Zurück');
    expect(link.getAttribute('title')).toBe('Eigener Text');
    expect(plain.hasAttribute('title')).toBe(false);
    document.getElementById('tips')!.remove();
  });
});
