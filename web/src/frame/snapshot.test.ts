/*
 * Exercises taking, judging and storing the still picture of the first screen against small
 * hand-built pages. captureSnapshot is checked by parsing its markup back into elements,
 * isPageBusy by adding one passing thing to a quiet page, and saveSnapshot, which relies on both,
 * by what lands in local storage. The start gate, the permission and the last saved markup are
 * module state that outlasts a test: the gate is opened once, the permission is renewed before
 * each test, and the last markup is not reset.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStart } from './startGate.js';
import {
  BLANK_IMAGE,
  SNAP_HTML_KEY,
  SNAP_KEY,
  buildIdentity,
  captureSnapshot,
  isPageBusy,
  lookKey,
  saveSnapshot,
  setSnapshotAllowed,
  type SnapshotMeta,
} from './snapshot.js';

/**
 * Replaces the whole body, so whatever a test appended beside the root earlier is gone; extra body
 * children must be added after this call.
 */
function mountRoot(markup: string): HTMLElement {
  document.body.innerHTML = `<div id="root">${markup}</div>`;
  return document.getElementById('root')!;
}

/**
 * Without this mock an element measures zero by zero here, which captureSnapshot counts as off
 * screen. The fixed box from 10 to 110 lies inside the window.
 */
function onScreen(element: Element): void {
  vi.spyOn(element, 'getBoundingClientRect').mockReturnValue({
    top: 10,
    left: 10,
    bottom: 110,
    right: 110,
    width: 100,
    height: 100,
  } as DOMRect);
}

// saveSnapshot returns early until the start gate is open, so without this the storing tests would
// find nothing saved.
beforeAll(() => {
  openStart();
});

// Undoes what a test may leave behind: a leftover np-open class would make the page busy, leftover
// head elements would enter the build identity, and one case below withdraws the permission.
beforeEach(() => {
  localStorage.clear();
  document.documentElement.className = '';
  document.documentElement.removeAttribute('data-theme');
  document.head.innerHTML = '';
  setSnapshotAllowed(true);
});

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

describe('captureSnapshot', () => {
  it('keeps a still picture: no scripts, frames, media, handlers, focus grabs or typed values', () => {
    const root = mountRoot(`
      <article onclick="steal()" data-x="1">
        <script>alert(1)</script><iframe src="/x"></iframe><video><source src="a.mp4"><track src="t.vtt"></video>
        <audio src="a.mp3"></audio><object data="o"></object><embed src="e">
        <input type="search" value="geheim" autofocus onfocus="x()">
        <textarea>Notiz</textarea>
        <div contenteditable="true" onmouseover="y()">Text</div>
        <button ONCLICK="z()">Los</button>
      </article>`);
    // Typing changes the value property and leaves the attribute alone, so the field now holds two
    // texts: "geheim" in the markup and "getippt" as live state.
    (root.querySelector('input') as HTMLInputElement).value = 'getippt';
    const markup = captureSnapshot()!;
    const copy = document.createElement('div');
    // Parsing the markup into a detached element lets the checks query real elements instead of
    // searching text.
    copy.innerHTML = markup;
    expect(copy.querySelectorAll('script, iframe, video, audio, object, embed, source, track')).toHaveLength(
      0,
    );
    const attributes = [...copy.querySelectorAll('*')].flatMap((element) =>
      [...element.attributes].map((attribute) => attribute.name),
    );
    expect(attributes.filter((name) => /^on/i.test(name))).toEqual([]);
    expect(attributes).not.toContain('autofocus');
    expect(attributes).not.toContain('contenteditable');
    expect(copy.querySelector('input')!.hasAttribute('value')).toBe(false);
    // A textarea keeps its initial text as child content, not in an attribute, so it needs its own
    // emptying step.
    expect(copy.querySelector('textarea')!.textContent).toBe('');
    expect(markup).not.toContain('geheim');
    expect(markup).not.toContain('Notiz');
    expect(copy.querySelector('article')!.getAttribute('data-x')).toBe('1');
    // The live page keeps all of it.
    expect(root.querySelector('script')).not.toBeNull();
    // The stripping works on a clone, so the handlers of the running page must survive a capture.
    expect(root.querySelector('article')!.getAttribute('onclick')).toBe('steal()');
  });

  it('paints the main landmark as a plain block with its classes and contents, the live one stays', () => {
    const root = mountRoot(
      `<div class="shell"><main class="stage" data-x="1"><p class="inner">Seite</p></main></div>`,
    );
    const copy = document.createElement('div');
    copy.innerHTML = captureSnapshot()!;
    expect(copy.querySelector('main')).toBeNull();
    // The child combinator also proves that the block took the exact place of the main element,
    // directly under the shell.
    const block = copy.querySelector('.shell > div.stage')!;
    expect(block.getAttribute('data-x')).toBe('1');
    expect(block.querySelector('p.inner')!.textContent).toBe('Seite');
    expect(root.querySelectorAll('main.stage')).toHaveLength(1);
  });

  it('keeps only the head of a now-playing column and drops the first activity row after a mark', () => {
    mountRoot(`
      <aside class="now-panel"><div class="panel-head">Jetzt</div><div class="lyrics">Zeilen</div></aside>
      <span class="act-mark"></span>
      <h2 class="section-title">Was deine Freunde hören</h2>
      <p class="keep">bleibt</p>
      <section class="act-row">Anna hört</section>
      <section class="act-row">zweite Reihe</section>`);
    const copy = document.createElement('div');
    // From the mark on, the siblings are walked in order: the heading goes, the paragraph is
    // passed over, the first activity row goes and ends the walk. The second row therefore stays.
    copy.innerHTML = captureSnapshot()!;
    expect([...copy.querySelector('.now-panel')!.children].map((child) => child.className)).toEqual([
      'panel-head',
    ]);
    expect(copy.querySelector('h2.section-title')).toBeNull();
    expect(copy.querySelector('.keep')).not.toBeNull();
    expect([...copy.querySelectorAll('section.act-row')].map((row) => row.textContent)).toEqual([
      'zweite Reihe',
    ]);
  });

  it('blanks images off screen, keeps those on screen and gives up on a visible object address', () => {
    const root = mountRoot(
      '<img class="cover" id="on" src="/api/a.jpg" srcset="/api/a2.jpg 2x"><img id="off" src="/api/b.jpg" srcset="/api/b2.jpg 2x">',
    );
    // Only this image gets a box; the other one keeps its empty box and so counts as off screen.
    onScreen(root.querySelector('#on')!);
    const copy = document.createElement('div');
    copy.innerHTML = captureSnapshot()!;
    expect(copy.querySelector('#on')!.getAttribute('src')).toBe('/api/a.jpg');
    expect(copy.querySelector('#off')!.getAttribute('src')).toBe(BLANK_IMAGE);
    expect(copy.querySelector('#off')!.hasAttribute('srcset')).toBe(false);

    // One visible image with an object address voids the whole capture, since that address no
    // longer resolves after a reload.
    (root.querySelector('#on') as HTMLImageElement).src = 'blob:http://127.0.0.1/1234';
    expect(captureSnapshot()).toBeNull();
    // An object address off screen is blanked, so it does not stop the capture.
    (root.querySelector('#on') as HTMLImageElement).src = '/api/a.jpg';
    (root.querySelector('#off') as HTMLImageElement).src = 'blob:http://127.0.0.1/5678';
    expect(captureSnapshot()).not.toBeNull();
  });

  it('counts a box by where it lies with its scroll containers at their start', () => {
    const root = mountRoot('<div class="page-wrap"><img id="far" src="/api/far.jpg"></div>');
    const wrap = root.querySelector('.page-wrap')!;
    const image = root.querySelector('#far')!;
    // On screen now, but only because the container is scrolled far down.
    onScreen(image);
    // The scroll offset is added back to the measured top: 10 + 5000 = 5010, which is below the
    // window's lower edge, so the image is blanked although its box looks visible.
    Object.defineProperty(wrap, 'scrollTop', { value: 5000, configurable: true });
    const copy = document.createElement('div');
    copy.innerHTML = captureSnapshot()!;
    expect(copy.querySelector('#far')!.getAttribute('src')).toBe(BLANK_IMAGE);
  });

  it('gives null without a root or above 300,000 characters', () => {
    document.body.innerHTML = '';
    expect(captureSnapshot()).toBeNull();
    // The limit applies to the finished markup, tags included: 300,001 letters plus 7 characters
    // of tags make 300,008.
    mountRoot(`<p>${'x'.repeat(300_001)}</p>`);
    expect(captureSnapshot()).toBeNull();
  });
});

describe('isPageBusy', () => {
  it.each([
    ['the big player', () => document.documentElement.classList.add('np-open')],
    ['an open dialog', () => mountRoot('<dialog open>x</dialog>')],
    ['a dialog role', () => mountRoot('<div role="dialog"></div>')],
    ['a listbox', () => mountRoot('<ul role="listbox"></ul>')],
    ['a menu that is no popover', () => mountRoot('<div role="menu"></div>')],
    ['a modal mark', () => mountRoot('<div aria-modal="true"></div>')],
    ['the offline bar', () => mountRoot('<div class="offline-bar"></div>')],
    ['an error panel', () => mountRoot('<div class="eb"></div>')],
    ['a sheet beside the root', () => document.body.append(document.createElement('div'))],
    ['a shown toast', () => document.body.append(toast(true))],
    [
      'a focused text field',
      () => {
        // The field is empty, so focus alone has to make the page busy.
        mountRoot('<input type="text">');
        document.querySelector('input')!.focus();
      },
    ],
    [
      'a typed search text',
      () => {
        // Here nothing is focused, so the typed value alone has to count.
        mountRoot('<input type="search">');
        document.querySelector('input')!.value = 'abba';
      },
    ],
    [
      'a typed note',
      () => {
        mountRoot('<textarea></textarea>');
        document.querySelector('textarea')!.value = 'x';
      },
    ],
  ])('is busy with %s', (_name, arrange) => {
    // Comes before arrange, because some cases append to this body while others replace it with a
    // page of their own.
    mountRoot('<p>Start</p>');
    arrange();
    expect(isPageBusy()).toBe(true);
  });

  it('is quiet with scripts, a hidden toast, an empty video host, a closed menu popover and a checked box', () => {
    // The checkbox and the slider both have a non-empty value, but only text-like input types
    // count as typed text.
    mountRoot('<div role="menu" popover></div><input type="checkbox" checked><input type="range" value="3">');
    const host = document.createElement('div');
    host.className = 'video-host';
    document.body.append(document.createElement('script'), toast(false), host);
    expect(isPageBusy()).toBe(false);
    // A single child turns the quiet video host into something on screen.
    host.append(document.createElement('iframe'));
    expect(isPageBusy()).toBe(true);
  });
});

/**
 * The toast element may stay in the body while hidden; the show class alone decides whether it
 * counts. As a function declaration it can already be used in the case table above.
 */
function toast(shown: boolean): HTMLElement {
  const element = document.createElement('div');
  element.className = shown ? 'notice-toast show' : 'notice-toast';
  return element;
}

describe('saveSnapshot', () => {
  // Reads the storage at each call, so it reflects the latest save.
  const meta = (): SnapshotMeta => JSON.parse(localStorage.getItem(SNAP_KEY)!) as SnapshotMeta;

  it('stores the markup and the meta record of the moment', () => {
    const script = document.createElement('script');
    script.type = 'module';
    // The build identity takes the src and href attributes as written, in document order, joined
    // by a comma.
    script.setAttribute('src', '/assets/index-1.js');
    const style = document.createElement('link');
    style.rel = 'stylesheet';
    style.setAttribute('href', '/assets/style-1.css');
    document.head.append(script, style);
    const accent = document.createElement('style');
    accent.id = 'qv-accent';
    accent.textContent = ':root{--accent:#ff9f43}';
    document.head.append(accent);
    document.documentElement.className = 'touch np-open';
    document.documentElement.setAttribute('data-theme', 'wald');
    // Two of the four look keys are set. The missing accent and cover colours become empty strings
    // between the bars, which gives "wald|||hidden".
    localStorage.setItem('sonvik.theme', 'wald');
    localStorage.setItem('sonvik.sidebar', 'hidden');
    mountRoot('<p>Start</p>');

    saveSnapshot();
    // The big player was open: nothing stored.
    expect(localStorage.getItem(SNAP_KEY)).toBeNull();
    // Dropping the one class is the only change between the two saves, so it alone explains why
    // the second goes through.
    document.documentElement.className = 'touch';
    saveSnapshot();
    expect(localStorage.getItem(SNAP_HTML_KEY)).toBe('<p>Start</p>');
    expect(meta()).toEqual({
      b: '/assets/index-1.js,/assets/style-1.css',
      w: window.innerWidth,
      h: window.innerHeight,
      r: window.devicePixelRatio,
      k: 'wald|||hidden',
      c: 'touch',
      t: 'wald',
      a: ':root{--accent:#ff9f43}',
    });
    expect(buildIdentity()).toBe(meta().b);
    expect(lookKey()).toBe(meta().k);
  });

  it('does not write an unchanged screen again', () => {
    // The last saved markup survives localStorage.clear(), so a text that an earlier test already
    // saved would count as unchanged and never be written.
    mountRoot('<p>Einmal</p>');
    saveSnapshot();
    // Spying starts after the first save, so only later writes are counted.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    saveSnapshot();
    expect(setItem).not.toHaveBeenCalled();
    document.getElementById('root')!.innerHTML = '<p>Anders</p>';
    saveSnapshot();
    // One save makes two writes, the markup and then the meta record.
    expect(setItem).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['the screen may not be saved', () => setSnapshotAllowed(false)],
    [
      'the old picture still stands',
      () => {
        // The overlay does not make the page busy; saveSnapshot looks for it separately, so that
        // the old picture is not replaced while it still covers the page.
        const overlay = document.createElement('div');
        overlay.id = 'qv-snap';
        document.body.append(overlay);
      },
    ],
    [
      'a dialog is open',
      () => document.getElementById('root')!.insertAdjacentHTML('beforeend', '<dialog open></dialog>'),
    ],
  ])('saves nothing while %s', (_name, arrange) => {
    mountRoot('<p>Zustand</p>');
    arrange();
    saveSnapshot();
    expect(localStorage.getItem(SNAP_HTML_KEY)).toBeNull();
  });

  it('skips only the hidden-page save while music plays', () => {
    mountRoot('<p>Musik</p>');
    const audio = document.createElement('audio');
    document.getElementById('root')!.append(audio);
    // An own property shadows the prototype's paused getter, which makes the element count as
    // playing without any media.
    Object.defineProperty(audio, 'paused', { value: false });
    saveSnapshot({ skipWhenPlaying: true });
    expect(localStorage.getItem(SNAP_HTML_KEY)).toBeNull();
    saveSnapshot();
    // The audio element is missing from the stored text because the capture removes media
    // elements.
    expect(localStorage.getItem(SNAP_HTML_KEY)).toBe('<p>Musik</p>');
  });

  it('removes both keys when the storage refuses the picture', () => {
    // Old entries are put in first, so that finding null afterwards proves a removal and not just
    // a save that never happened.
    localStorage.setItem(SNAP_KEY, '{"b":"alt"}');
    localStorage.setItem(SNAP_HTML_KEY, '<p>alt</p>');
    mountRoot('<p>Neu und groß</p>');
    const realSetItem = Storage.prototype.setItem;
    // The markup write goes through and only the meta write fails, the worst moment, as new markup
    // would stand beside an old record. Reading the record back reveals the mismatch, and the
    // failure clears both keys. A plain function is needed here to pass the storage object on as
    // this.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(function (this: Storage, key, value) {
      if (key === SNAP_KEY) throw new DOMException('voll', 'QuotaExceededError');
      realSetItem.call(this, key, value);
    });
    saveSnapshot();
    expect(localStorage.getItem(SNAP_KEY)).toBeNull();
    expect(localStorage.getItem(SNAP_HTML_KEY)).toBeNull();
  });
});
