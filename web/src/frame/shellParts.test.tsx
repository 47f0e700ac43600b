/*
 * Checks the window title, the offline bar and the tooltip copier by what ends up in the real
 * document. The title and the bar are rendered into a shared mounted view, and changes to the
 * player or the reachability run inside act, so React has applied them before the next
 * expectation. The tooltip tests use no component: they put their own markup into the body, call
 * the handler directly and take the markup out again.
 */
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setReachable } from '../api/index.js';
import { heldFetch } from '../api/testing.js';
import { PlayerProvider } from '../player/index.js';
import { testPlayer, type TestPlayer } from '../player/testing.js';
import { toTrack } from '../data/tracks.js';
import { labelTooltips } from './labelTooltips.js';
import { mountEachTest } from '../testing/mount.js';
import { OfflineBar, WindowTitle } from './shellParts.js';

let player: TestPlayer | null = null;

// Only the title test creates a player, hence the optional call. Clearing the variable keeps a
// later test from ending the same player twice, and unstubbing gives the real fetch back.
afterEach(() => {
  player?.player.end();
  player = null;
  vi.unstubAllGlobals();
});

const view = mountEachTest();

describe('WindowTitle', () => {
  it('names the playing track and its artist, and the program otherwise', () => {
    // The cover lookup for the track without a cover stays unanswered.
    vi.stubGlobal('fetch', heldFetch());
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
    // A loaded but paused track is not enough: the title selector wants both a track and playing,
    // so the program name stays.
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
    // Reachability lives in the request layer, not in the component, so it is set to a known value
    // before mounting. The bar shows only on exactly false; true and null both hide it.
    act(() => setReachable(true));
    act(() => view.root.render(<OfflineBar />));
    expect(view.host.querySelector('.offline-bar')).toBeNull();
    act(() => setReachable(false));
    const bar = view.host.querySelector('.offline-bar')!;
    // textContent joins the message and the button label without a space, because they sit in
    // neighbouring elements.
    expect(bar.textContent).toBe('Jellyfin ist nicht erreichbarErneut prüfen');
    act(() => bar.querySelector('button')!.click());
    expect(fetch).toHaveBeenCalledWith('/api/music/jf/System/Info/Public?userId=me', expect.anything());
  });
});

describe('labelTooltips', () => {
  // The handler gets a bare object holding nothing but a target, so these tests cover it only as
  // long as it reads nothing else from the event.
  const event = (target: Element) => ({ target }) as unknown as Event;
  // The tooltip follows through a mutation observer, whose records arrive in a microtask.
  const settled = () => act(async () => {});

  it('copies the accessible label of the control under the pointer into its tooltip', () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tips"><button aria-label="Zurück"><svg></svg></button><a aria-label="Album" title="Eigener Text">x</a><button>Text</button></div>',
    );
    const [back, link, plain] = [...document.querySelectorAll('#tips button, #tips a')];
    // The pointer rests on the icon inside the button, so the label has to be found on an
    // enclosing element.
    labelTooltips(event(back.querySelector('svg')!));
    labelTooltips(event(link));
    labelTooltips(event(plain));
    expect(back.getAttribute('title')).toBe('Zurück');
    expect(link.getAttribute('title')).toBe('Eigener Text');
    expect(plain.hasAttribute('title')).toBe(false);
    document.getElementById('tips')!.remove();
  });

  it('keeps a copied tooltip with its label, and leaves a tooltip the component set itself', async () => {
    document.body.insertAdjacentHTML(
      'beforeend',
      '<div id="tips"><button aria-label="Pause"></button><button aria-label="Lied 1 groß anzeigen"></button><button aria-label="Weiter"></button></div>',
    );
    const [play, cover, next] = [...document.querySelectorAll('#tips button')];
    // This first pass copies all three labels; the steps below depend on those titles being
    // copies.
    for (const control of [play, cover, next]) labelTooltips(event(control));

    // While the pointer rests on it, with no new mouseover.
    play.setAttribute('aria-label', 'Abspielen');
    await settled();
    expect(play.getAttribute('title')).toBe('Abspielen');

    // Once the component names its own tooltip, it keeps it through later label changes.
    cover.setAttribute('title', 'Eigener Text');
    // The own title and the new label are both set before the observer's records arrive, so the
    // title must win although the label changed as well.
    cover.setAttribute('aria-label', 'Lied 2 groß anzeigen');
    await settled();
    labelTooltips(event(cover));
    expect(cover.getAttribute('title')).toBe('Eigener Text');

    // A label that goes takes the tooltip copied from it along; a new one comes back.
    next.removeAttribute('aria-label');
    await settled();
    expect(next.hasAttribute('title')).toBe(false);
    next.setAttribute('aria-label', 'Weiter');
    labelTooltips(event(next));
    expect(next.getAttribute('title')).toBe('Weiter');
    document.getElementById('tips')!.remove();
  });
});
