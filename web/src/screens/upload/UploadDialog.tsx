// The dialog "Songs hochladen": song files from the computer go to the comparison service
// beside the media server, which files them into the shared library once their artist,
// album and title are confirmed here. Mounted once by the music area and shown on
// `app:upload-open`; closing it only hides it, the uploads go on.
import { useEffect, useRef, useState, useSyncExternalStore, type DragEvent } from 'react';
import { apiRequest, isPhoneBuild } from '../../api/index.js';
import { emitAppEvent, onAppEvent } from '../../kit/events.js';
import { ModalDialog } from '../../kit/ModalDialog.js';
import {
  createUploadQueue,
  FIELD_MAX,
  UPLOAD_TYPES,
  type UploadEntry,
  type UploadQueue,
} from './uploadQueue.js';
import { musicPaths, type UploadAllowed, type UploadFields } from '../../../../common/contract/music.js';
import './upload.css';

export { uploadSongFile } from './uploadQueue.js';

export const texts = {
  title: 'Songs hochladen',
  note: 'Dateien wählen oder hierher ziehen (MP3, FLAC, M4A, OGG, Opus, WAV). Alle Konten auf dem Server können sie dann hören.',
  choose: 'Dateien wählen',
  save: 'Speichern',
  discard: 'Verwerfen',
  saveAll: (n: number) => `Alle ${n} speichern`,
  expires: 'Noch nicht gespeicherte Dateien verwirft der Server nach 6 Stunden.',
  arrives: 'Neue Titel erscheinen nach etwa einer Minute in der Bibliothek.',
  background: 'Im Hintergrund weiterladen',
  close: 'Schließen',
} as const;

/**
 * The keys index an entry's `fields` in the row's form, and their order here is the order of the
 * inputs.
 */
const FIELDS: ReadonlyArray<{ key: keyof UploadFields; label: string }> = [
  { key: 'artist', label: 'Künstler' },
  { key: 'album', label: 'Album' },
  { key: 'title', label: 'Titel' },
];

/** The one queue of the page: uploads outlive the dialog's showing. */
const pageUploads = createUploadQueue();

/** Asks the upload dialog to show. */
export function openUploadDialog(): void {
  // Shows nothing by itself: a mounted `UploadDialog` has to be listening for this event.
  emitAppEvent('app:upload-open');
}

/** Whether the account may upload songs: asked once per mount, never in the phone build. */
export function useUploadAllowed(): boolean {
  // Starts as false, so callers see "not allowed" until the server has clearly said otherwise.
  const [allowed, setAllowed] = useState(false);
  useEffect(() => {
    if (isPhoneBuild) return;
    // Cleared on unmount, so a late answer no longer sets state; the request itself is not
    // cancelled.
    let live = true;
    apiRequest<UploadAllowed | null>(musicPaths.upload).then(
      (answer) => {
        // Compared strictly: an empty answer or the string 'true' counts as no. A failed request
        // ends in the empty handler below, which leaves the state false and avoids an unhandled
        // rejection.
        if (live && answer?.allowed === true) setAllowed(true);
      },
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);
  return allowed;
}

export interface UploadDialogProps {
  /** The queue shown; the page's own by default. */
  uploads?: UploadQueue;
}

/**
 * Stays mounted while hidden so that it keeps hearing the event; only the panel comes and goes.
 * The default queue lives at module level, so its entries are there again when the dialog is
 * reopened.
 */
export function UploadDialog({ uploads = pageUploads }: UploadDialogProps = {}) {
  const [open, setOpen] = useState(false);
  useEffect(() => {
    const show = (): void => setOpen(true);
    // The returned function goes to React as the effect's cleanup.
    return onAppEvent('app:upload-open', show);
  }, []);
  if (!open) return null;
  return <UploadPanel uploads={uploads} onClose={() => setOpen(false)} />;
}

function UploadPanel({ uploads, onClose }: { uploads: UploadQueue; onClose: () => void }) {
  // Both methods are passed without their object, so they must not rely on `this`. `entries` must
  // also return the same array until something changes, or React would keep rendering again.
  const entries = useSyncExternalStore(uploads.subscribe, uploads.entries);
  const chooser = useRef<HTMLInputElement>(null);
  const [dropping, setDropping] = useState(false);

  // Counts the entries in any of the given states: with one waiting, one busy and two in review,
  // `count('waiting', 'busy')` gives 2.
  const count = (...states: UploadEntry['state'][]): number =>
    entries.filter((entry) => states.includes(entry.state)).length;
  // Entries being saved do not count as sending. This picks the label of the closing button and
  // holds back the note about new titles while files are still on their way.
  const sending = count('waiting', 'busy') > 0;
  // One entry in review is enough for the expiry note. The button that saves all needs at least
  // two and nothing waiting, busy or saving, so two in review beside one busy show the note
  // without the button.
  const inReview = count('review');

  // While a drag is still under way the browser reveals the types but not the files, so the type
  // list is what can be tested.
  const hasFiles = (event: DragEvent): boolean => Array.from(event.dataTransfer.types).includes('Files');

  return (
    <ModalDialog className="upload-dialog" label={texts.title} onClose={onClose}>
      <div
        className={dropping ? 'upload-body dropping' : 'upload-body'}
        onDragOver={(event) => {
          // Dragged text or links are left to the browser and do not highlight the body.
          if (!hasFiles(event)) return;
          // Cancelling the dragover is what makes the element accept a drop.
          event.preventDefault();
          event.dataTransfer.dropEffect = 'copy';
          setDropping(true);
        }}
        onDragLeave={(event) => {
          // Moving between the body's own children is no leaving.
          if (!event.currentTarget.contains(event.relatedTarget as Node | null)) setDropping(false);
        }}
        onDrop={(event) => {
          // Otherwise the browser may open the dropped file in place of the page, which would end
          // the uploads held in its memory.
          event.preventDefault();
          // No dragleave follows a drop, so the highlight has to be cleared here too.
          setDropping(false);
          uploads.add(Array.from(event.dataTransfer.files));
        }}
      >
        <h2>{texts.title}</h2>
        <p className="sheet-note">{texts.note}</p>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          accept={UPLOAD_TYPES.join(',')}
          onChange={(event) => {
            // Copied into an array before the input is emptied, because emptying it can also empty
            // the list it handed out.
            const files = Array.from(event.target.files ?? []);
            // Emptied, so that choosing the same file again is a change too.
            event.target.value = '';
            uploads.add(files);
          }}
        />
        <button type="button" className="secondary" onClick={() => chooser.current?.click()}>
          {texts.choose}
        </button>
        <ul className="upload-list" aria-live="polite">
          {entries.map((entry) => (
            <UploadRow key={entry.key} entry={entry} uploads={uploads} />
          ))}
        </ul>
        {inReview > 1 && count('waiting', 'busy', 'saving') === 0 ? (
          <button type="button" className="primary" onClick={() => void uploads.confirmAll()}>
            {texts.saveAll(inReview)}
          </button>
        ) : null}
        {inReview > 0 ? <p className="sheet-note">{texts.expires}</p> : null}
        {count('done') > 0 && !sending ? <p className="sheet-note">{texts.arrives}</p> : null}
        <div className="sheet-actions">
          <button type="button" onClick={onClose}>
            {sending ? texts.background : texts.close}
          </button>
        </div>
      </div>
    </ModalDialog>
  );
}

/**
 * The inputs hold no state of their own: each keystroke sends a full copy of the fields to the
 * queue, and the new value comes back through `entry`.
 */
function UploadRow({ entry, uploads }: { entry: UploadEntry; uploads: UploadQueue }) {
  // An entry in review can also carry a problem; its text is then announced as an alert while the
  // form stays open for another try.
  const failed = entry.state === 'failed' || entry.problem;
  const fields = entry.fields;
  return (
    <li className={`upload-entry ${entry.state}${failed ? ' failed' : ''}`}>
      <span className="upload-name">{entry.name}</span>
      <span className="upload-text" role={failed ? 'alert' : undefined}>
        {entry.text}
      </span>
      {entry.state === 'review' && fields ? (
        <form
          className="upload-form"
          onSubmit={(event) => {
            // A native submit would load the page anew and lose the queue.
            event.preventDefault();
            // The key is enough, since the edited fields are already in the queue.
            void uploads.confirm(entry.key);
          }}
        >
          {FIELDS.map((field) => (
            <label key={field.key} className="editor-field">
              <span>{field.label}</span>
              <input
                value={fields[field.key]}
                maxLength={FIELD_MAX}
                onChange={(event) => uploads.edit(entry.key, { ...fields, [field.key]: event.target.value })}
              />
            </label>
          ))}
          <div className="sheet-actions">
            <button type="button" onClick={() => void uploads.discard(entry.key)}>
              {texts.discard}
            </button>
            <button type="submit" className="primary">
              {texts.save}
            </button>
          </div>
        </form>
      ) : null}
    </li>
  );
}
