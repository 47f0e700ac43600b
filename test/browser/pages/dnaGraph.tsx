// SongDNA's people graph alone, driven from the test through `window.dnaGraph`: `show` draws a
// graph of a hub and `others` people (their groups and sizes given), in a view of `width`
// pixels inside a page tall enough to scroll; picks are recorded.
import { useState } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { DnaNetwork, type DnaGroup, type DnaNode } from '../../../web/src/dna/graph.js';

interface Scene {
  others: number;
  groups?: DnaGroup[];
  width?: number;
  pickable?: boolean;
}

declare global {
  interface Window {
    dnaGraph: {
      picks: string[];
      show(scene: Scene): void;
      /** Milliseconds to the first painted frame of a new graph and its longest frame until every node shows. */
      measure(others: number): Promise<{ first: number; longest: number }>;
    };
  }
}

function nodesOf(scene: Scene): DnaNode[] {
  const group = (i: number): DnaGroup => scene.groups?.[i % scene.groups.length] ?? 1;
  return [
    { key: 'hub', name: 'Die Mitte', size: 120, group: group(0), lines: ['Hauptkünstler'] },
    ...Array.from({ length: scene.others }, (_, i) => ({
      key: `person-${i}`,
      name: `Person ${i}`,
      size: 80 + (i % 3) * 10,
      group: group(i + 1),
      lines: ['Produzent'],
    })),
  ];
}

let setScene: (scene: Scene | null) => void = () => {};

function Stage() {
  const [scene, set] = useState<Scene | null>(null);
  setScene = set;
  if (!scene) return null;
  return (
    <div style={{ width: scene.width ?? 1200, margin: '40px 0 2400px' }}>
      <DnaNetwork
        nodes={nodesOf(scene)}
        label="Beteiligte"
        tint="#3a7bd5"
        onPick={scene.pickable === false ? undefined : (node) => window.dnaGraph.picks.push(node.key)}
      />
    </div>
  );
}

const measure = (others: number): Promise<{ first: number; longest: number }> =>
  new Promise((resolve) => {
    flushSync(() => setScene(null));
    const started = performance.now();
    flushSync(() => setScene({ others }));
    requestAnimationFrame(() => {
      const first = performance.now() - started;
      let last = performance.now();
      let longest = 0;
      const tick = (): void => {
        const now = performance.now();
        longest = Math.max(longest, now - last);
        last = now;
        if (document.querySelectorAll('.dna-node').length < others + 1) requestAnimationFrame(tick);
        else resolve({ first, longest });
      };
      requestAnimationFrame(tick);
    });
  });

window.dnaGraph = {
  picks: [],
  show(scene) {
    window.dnaGraph.picks = [];
    flushSync(() => setScene(null));
    flushSync(() => setScene(scene));
  },
  measure,
};

createRoot(document.getElementById('root')!).render(<Stage />);
document.body.dataset.ready = '';
document.body.classList.add('ready');
