// Counts that open the who-played popover: two in the page, one at the bottom, one at the
// right edge, one inside an open dialog, and one whose loader asks the real server.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { ModalDialog } from '../../../web/src/kit/ModalDialog.js';
import { songWho, useWho, whoProps, type Person } from '../../../web/src/plays/PlaysWho.js';

/**
 * The plays add up to 50 + 1 = 51, the number written by hand in the spans that show this list;
 * nothing computes it, so change both together.
 */
const people: Person[] = [
  { id: 'a'.repeat(32), name: 'Anna', plays: 50, me: true },
  { id: 'b'.repeat(32), name: 'Ben', plays: 1, me: false },
];

/**
 * Calls `useWho` itself, so each instance holds its own popover and draws it next to its span,
 * inside the dialog too. `style` is spread after `position: 'absolute'`, so a passed `fixed` or
 * `static` wins, while `edge` passes none and stays absolute.
 */
function Count({ id, style }: { id: string; style?: React.CSSProperties }) {
  const [popover, open] = useWho();
  return (
    <>
      <span id={id} style={{ position: 'absolute', ...style }} {...whoProps(open, { key: id, people })}>
        51
      </span>
      {popover}
    </>
  );
}

function Page() {
  // One popover serves `one`, `two` and `server`, each opening it with its own key.
  const [popover, open] = useWho();
  // The dialog's count is mounted only while this is true, so each opening starts it with fresh
  // state.
  const [dialog, setDialog] = useState(false);
  // The height makes the page scroll in ordinary windows: absolute counts move with it, the fixed
  // one stays.
  return (
    <div style={{ height: 3000 }}>
      <span
        id="one"
        style={{ position: 'absolute', top: 100, left: 300 }}
        {...whoProps(open, { key: 'one', people })}
      >
        51
      </span>
      <span
        id="two"
        style={{ position: 'absolute', top: 100, left: 500 }}
        {...whoProps(open, { key: 'two', people })}
      >
        51
      </span>
      <span
        id="server"
        style={{ position: 'absolute', top: 200, left: 300 }}
        {...whoProps(open, { key: 'server', loader: songWho('c'.repeat(32)) })}
      >
        3
      </span>
      {popover}
      <Count id="bottom" style={{ position: 'fixed', bottom: 10, left: 300 }} />
      <Count id="edge" style={{ top: 300, right: 0 }} />
      <button
        id="open-dialog"
        type="button"
        style={{ position: 'absolute', top: 400, left: 20 }}
        onClick={() => setDialog(true)}
      >
        Dialog
      </button>
      {dialog ? (
        <ModalDialog label="Probe" onClose={() => setDialog(false)}>
          <Count id="inside" style={{ position: 'static' }} />
        </ModalDialog>
      ) : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Page />);
