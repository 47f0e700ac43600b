// The live effects against a fake analyser, driven through `window.live`: the pulse writes
// `--beat` on `#beat`, the aura draws into its canvas, the switch follows `app:live-player`.
import { useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { NowPlayingAura, setLivePlayer, useBeatPulse, useLivePlayer } from '../../../web/src/player/live.js';
import type { AnalyserHolder } from '../../../web/src/player/index.js';

declare global {
  interface Window {
    live: {
      /** The two lowest bins the fake analyser reports. */
      bins: [number, number];
      reads: number;
      buffers: Set<unknown>;
      beats: string[];
      holder: AnalyserHolder;
      attach: () => void;
      setLivePlayer: (on: boolean) => void;
      pixel: () => number[];
    };
  }
}

const live: Window['live'] = {
  bins: [0, 0],
  reads: 0,
  buffers: new Set(),
  beats: [],
  holder: { current: null },
  attach: () => {
    live.holder.current = {
      frequencyBinCount: 128,
      getByteFrequencyData(buffer: Uint8Array) {
        live.reads += 1;
        live.buffers.add(buffer);
        buffer[0] = live.bins[0];
        buffer[1] = live.bins[1];
      },
    } as unknown as AnalyserNode;
  },
  setLivePlayer,
  pixel: () => {
    const canvas = document.querySelector<HTMLCanvasElement>('.np-aura canvas')!;
    return [...canvas.getContext('2d')!.getImageData(0, 0, 1, 1).data.slice(0, 3)];
  },
};
window.live = live;

function Demo() {
  const on = useLivePlayer();
  const beat = useRef<HTMLDivElement>(null);
  useBeatPulse(live.holder, on, [beat]);
  return (
    <>
      <div id="beat" ref={beat} data-on={String(on)} />
      <NowPlayingAura playing />
    </>
  );
}

const params = new URLSearchParams(location.search);
if (params.has('ambient')) {
  document.documentElement.style.setProperty('--cover-ambient', params.get('ambient')!);
  document.documentElement.style.setProperty('--cover-sat', '1');
}

// Every write of `--beat`, in order, also of an unchanged value.
const setProperty = CSSStyleDeclaration.prototype.setProperty;
CSSStyleDeclaration.prototype.setProperty = function (name: string, value: string | null, priority?: string) {
  if (name === '--beat') live.beats.push(String(value));
  return setProperty.call(this, name, value, priority);
};
createRoot(document.getElementById('root')!).render(<Demo />);
requestAnimationFrame(() => {
  document.body.dataset.ready = '';
});
