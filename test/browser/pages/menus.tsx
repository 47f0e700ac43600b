// Demo rows with menus, nested dialogs, a picker and a switch, driven from the test through
// `window.menus`.
import { useState, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { cancelPendingMenuOpen, MenuButton, openContextMenu } from '../../../web/src/kit/menus.js';
import { ModalDialog } from '../../../web/src/kit/ModalDialog.js';
import { PickerSheet } from '../../../web/src/kit/PickerSheet.js';
import { Toggle } from '../../../web/src/kit/Toggle.js';
import { imageUrl } from '../../../web/src/api/index.js';

declare global {
  interface Window {
    menus: {
      /** Events of the rows' own handlers, as "<row> <type>". */
      rowEvents: string[];
      /** Menu items that ran, as "<row> <item>". */
      picked: string[];
      /**
       * One entry for each `onClose` call, in order: "außen", "innen" or "auswahl". A dialog that
       * reported its closing twice would show up as two entries.
       */
      closes: string[];
      /**
       * The values the switch passed to `onChange`, oldest first.
       */
      toggles: boolean[];
      cancelPendingMenuOpen: typeof cancelPendingMenuOpen;
      /** The address of the round head's cover at the sheet head's size. */
      headCover: string | null;
    };
  }
}

// The second row's sheet shows a person: a round cover.
const PERSON = '0123456789abcdef0123456789abcdef';
/**
 * Keyed by row name. A row without an entry spreads undefined into its `head`, which adds nothing,
 * so it keeps just title and subtitle.
 */
const HEADS: Record<string, { imageId?: string; round?: boolean }> = {
  'Lied 2': { imageId: PERSON, round: true },
};

// The handlers below look these arrays up on `window.menus` at each event, so a test can put an
// empty array in place of one to start counting afresh.
window.menus = {
  rowEvents: [],
  picked: [],
  closes: [],
  toggles: [],
  cancelPendingMenuOpen,
  headCover: imageUrl(PERSON, 120),
};

/**
 * Ten more entries that "Weitere" adds while the menu is open, to make it grow after it was
 * placed.
 */
const EXTRA = ['Eins', 'Zwei', 'Drei', 'Vier', 'Fünf', 'Sechs', 'Sieben', 'Acht', 'Neun', 'Zehn'];

/**
 * `kept` and `more` live here and not inside the menu's content, so they last as long as the row
 * is mounted, whatever `MenuButton` does with its children on closing. The disabled item has no
 * handler and thus cannot appear in `picked`.
 */
function RowMenu({ row }: { row: string }) {
  const [kept, setKept] = useState(false);
  const [more, setMore] = useState(false);
  // Returns a handler instead of recording at once: `pick('Abspielen')` runs during render, and
  // the push of "Lied 1 Abspielen" happens on the click.
  const pick = (item: string) => () => window.menus.picked.push(`${row} ${item}`);
  return (
    <MenuButton label={`Mehr zu ${row}`} head={{ ...HEADS[row], title: row, subtitle: 'Demo-Künstler' }}>
      <button type="button" role="menuitem" onClick={pick('Abspielen')}>
        Abspielen
      </button>
      <button type="button" role="menuitem" disabled>
        Gesperrt
      </button>
      <button type="button" role="menuitem" className="wide-only" onClick={pick('Nur breit')}>
        Nur breit
      </button>
      <button
        type="button"
        role="menuitemcheckbox"
        aria-checked={kept}
        onClick={() => {
          setKept(!kept);
          // The second pair of parentheses runs the handler that `pick` returns; without it
          // nothing would be recorded. Ticking and unticking leave the same entry.
          pick('Merken')();
        }}
      >
        Merken
      </button>
      <button type="button" role="menuitem" aria-expanded={more} onClick={() => setMore(!more)}>
        Weitere
      </button>
      {more
        ? EXTRA.map((name) => (
            <button key={name} type="button" role="menuitem" onClick={pick(name)}>
              {name}
            </button>
          ))
        : null}
      <button type="button" role="menuitem" onClick={pick('Entfernen')}>
        Entfernen
      </button>
    </MenuButton>
  );
}

/**
 * Logs the events that reach the row, including those bubbling up from its menu. React bubbles
 * along the component tree, so even content rendered through a portal would be heard here. That
 * lets a test see whether using the menu also triggers the row.
 */
function Row({ name, className, children }: { name: string; className?: string; children?: ReactNode }) {
  const seen = (type: string) => () => window.menus.rowEvents.push(`${name} ${type}`);
  return (
    <div
      className={`demo-row ${className ?? ''}`}
      data-row={name}
      onContextMenu={(event) => {
        // Logged before the menu is asked to open, so the entry exists whatever `openContextMenu`
        // does with the event.
        seen('contextmenu')();
        openContextMenu(event, { atPointer: true });
      }}
      onPointerDown={seen('pointerdown')}
      onPointerUp={seen('pointerup')}
      onClick={seen('click')}
      onKeyDown={seen('keydown')}
      onTouchStart={seen('touchstart')}
    >
      <span className="demo-title">{name}</span>
      {children}
      <RowMenu row={name} />
    </div>
  );
}

/**
 * The inner dialog is a React child of the outer one, so it can only be shown while the outer is
 * open. Closing them from the inside out records "innen", then "außen".
 */
function Dialogs() {
  const [outer, setOuter] = useState(false);
  const [inner, setInner] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOuter(true)}>
        Dialog öffnen
      </button>
      {outer ? (
        <ModalDialog
          className="outer-dialog"
          label="Außen"
          closeOnBackdrop
          onClose={() => {
            window.menus.closes.push('außen');
            // The open state belongs to this component: the dialog leaves the tree because this
            // removes it.
            setOuter(false);
          }}
        >
          <p className="outer-content">Inhalt des äußeren Dialogs</p>
          <button type="button" onClick={() => setInner(true)}>
            Innen öffnen
          </button>
          {inner ? (
            <ModalDialog
              className="inner-dialog"
              label="Innen"
              focusSelf
              onClose={() => {
                window.menus.closes.push('innen');
                setInner(false);
              }}
            >
              <button type="button">Knopf innen</button>
            </ModalDialog>
          ) : null}
        </ModalDialog>
      ) : null}
    </>
  );
}

/**
 * The "Fertig" button calls the `close` that the sheet hands to its content, not `setOpen`, so the
 * sheet has a part in its own closing. Only the presence of `full` in the address counts;
 * `?full=0` sets it too.
 */
function Picker() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Auswahl öffnen
      </button>
      {open ? (
        <PickerSheet
          label="Auswahl"
          full={new URLSearchParams(location.search).has('full')}
          onClose={() => {
            window.menus.closes.push('auswahl');
            setOpen(false);
          }}
        >
          {(close) => (
            <>
              <p>Eine kleine Auswahl</p>
              <button type="button" onClick={close}>
                Fertig
              </button>
            </>
          )}
        </PickerSheet>
      ) : null}
    </>
  );
}

/**
 * A controlled switch: it is given `on` and changes once `onChange` has stored the new value. Two
 * changes starting from off record true, then false.
 */
function Switch() {
  const [on, setOn] = useState(false);
  return (
    <Toggle
      checked={on}
      label="Zufallswiedergabe"
      onChange={(value) => {
        window.menus.toggles.push(value);
        setOn(value);
      }}
    />
  );
}

/**
 * `.bottom-row` must come after `.demo-row` in the style block. Both selectors weigh the same, so
 * the later one wins and replaces the fixed 3rem height and the bottom padding. That row sits at
 * the lower edge of the window, where a menu has little room beneath it.
 */
function Demo() {
  return (
    <main>
      <style>{`
        .demo-row { display: flex; align-items: center; gap: 1rem; height: 3rem; padding: 0 1rem; }
        .demo-row .demo-title { flex: 1; }
        .bottom-row { position: fixed; left: 0; right: 0; bottom: 0; height: auto; padding-bottom: 20px; }
        .bottom-row .icon-btn { height: 36px; }
      `}</style>
      <Row name="Lied 1" />
      <Row name="Lied 2" />
      <Dialogs />
      <Picker />
      <Switch />
      <Row name="Lied unten" className="bottom-row" />
    </main>
  );
}

createRoot(document.getElementById('root')!).render(<Demo />);
// Set right after `render` is called, which only schedules the work, so the flag says that the
// page script ran through.
document.body.dataset.ready = 'ja';
