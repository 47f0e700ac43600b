// A deck is one of the engine's two media elements. The engine only needs this much of
// an audio element, so its logic runs against plain stand-ins as well.

export interface Deck {
  paused: boolean;
  ended: boolean;
  volume: number;
  currentTime: number;
  duration: number;
  readyState: number;
  preload: string;
  src: string;
  /** Absent on stand-ins; the page's elements have it. */
  playbackRate?: number;
  readonly error: { readonly code: number } | null;
  readonly seeking?: boolean;
  readonly networkState?: number;
  readonly buffered?: { readonly length: number; end(index: number): number };
  readonly dataset: { [name: string]: string | undefined };
  play(): Promise<void>;
  pause(): void;
  load(): void;
  removeAttribute(name: string): void;
  hasAttribute(name: string): boolean;
  addEventListener(type: string, listener: (event: Event) => void): void;
  removeEventListener(type: string, listener: (event: Event) => void): void;
}

/** The element events the engine's parts listen to on both decks. */
export const deckEventNames = [
  'play',
  'pause',
  'waiting',
  'stalled',
  'playing',
  'timeupdate',
  'seeking',
  'seeked',
  'durationchange',
  'ended',
  'error',
] as const;

export type DeckEventName = (typeof deckEventNames)[number];

/** The id of the track a deck holds ahead of time, or null. */
export function deckMark(deck: Deck): string | null {
  return deck.dataset.track ?? null;
}

export function markDeck(deck: Deck, id: string): void {
  deck.dataset.track = id;
}

/** Removes the source, resets the element and drops its track mark. */
export function clearDeck(deck: Deck): void {
  deck.pause();
  if (deck.hasAttribute('src')) {
    deck.removeAttribute('src');
    deck.load();
  }
  delete deck.dataset.track;
}

/**
 * The two audio elements of the page: the first loads the metadata of what it is given at
 * once, the spare one nothing until it is used. Audio that comes straight from the media
 * server (phone build) must be fetched with CORS, or the audio graph would only hear silence.
 */
export function createDeckElements(crossOrigin: boolean): {
  deckA: HTMLAudioElement;
  deckB: HTMLAudioElement;
} {
  const make = (preload: 'metadata' | 'none', name: string): HTMLAudioElement => {
    const element = document.createElement('audio');
    element.preload = preload;
    element.dataset.deck = name;
    if (crossOrigin) element.crossOrigin = 'anonymous';
    return element;
  };
  return { deckA: make('metadata', 'a'), deckB: make('none', 'b') };
}
