// A long list rendered through the paging hook, for the list benchmark and test:
// `window.listBench` renders a list of a given length into a scroll box and says how long
// its first frame took, or leaves it there to be scrolled.
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { useListPaging } from '../../../web/src/screens/pageData.js';

interface Entry {
  id: string;
  name: string;
  artist: string;
  album: string;
}

function Row({ entry }: { entry: Entry }) {
  return (
    <li className="bench-row" style={{ display: 'flex', gap: 12, alignItems: 'center', height: 52 }}>
      <span style={{ width: 40, height: 40, borderRadius: 4, background: '#444' }} />
      <span style={{ display: 'grid', flex: 1 }}>
        <strong>{entry.name}</strong>
        <span>{entry.artist}</span>
      </span>
      <span>{entry.album}</span>
    </li>
  );
}

function Paged({ list }: { list: readonly Entry[] }) {
  const { shown, more } = useListPaging(list);
  return (
    <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
      {shown.map((entry) => (
        <Row key={entry.id} entry={entry} />
      ))}
      {more}
    </ul>
  );
}

function Whole({ list }: { list: readonly Entry[] }) {
  return (
    <ul style={{ margin: 0, padding: 0, listStyle: 'none' }}>
      {list.map((entry) => (
        <Row key={entry.id} entry={entry} />
      ))}
    </ul>
  );
}

function entries(count: number): Entry[] {
  return Array.from({ length: count }, (_, index) => ({
    id: `e${index}`,
    name: `Titel ${index + 1}`,
    artist: `Künstler ${(index % 97) + 1}`,
    album: `Album ${(index % 311) + 1}`,
  }));
}

const nextFrame = () => new Promise<void>((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** Milliseconds from the render call to the laid-out first frame, and to the frame after it. */
async function firstPaint(count: number, paged = true): Promise<{ laidOut: number; framed: number }> {
  const list = entries(count);
  const host = document.createElement('div');
  host.style.cssText = 'height: 800px; overflow-y: auto';
  document.body.append(host);
  const root = createRoot(host);
  const start = performance.now();
  flushSync(() => root.render(paged ? <Paged list={list} /> : <Whole list={list} />));
  void host.offsetHeight;
  const laidOut = performance.now() - start;
  await nextFrame();
  const framed = performance.now() - start;
  root.unmount();
  host.remove();
  return { laidOut, framed };
}

/** Leaves a paged list of `count` entries in an 800 px scroll box, for a test to scroll. */
function mount(count: number): void {
  const host = document.createElement('div');
  host.id = 'paged';
  host.style.cssText = 'height: 800px; overflow-y: auto';
  document.body.append(host);
  createRoot(host).render(<Paged list={entries(count)} />);
}

declare global {
  interface Window {
    listBench: { firstPaint: typeof firstPaint; mount: typeof mount };
  }
}

window.listBench = { firstPaint, mount };
document.body.classList.add('ready');
