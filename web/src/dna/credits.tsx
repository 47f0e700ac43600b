// Who made a track: the performing artists and the people the media server's tags name
// (composer, lyricist, producer, …), merged into one entry per person, shown in a dialog
// and as a card in the side column. Spotify and local-folder tracks have no credits.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { jfGet } from '../api/index.js';
import { afterStart } from '../frame/startGate.js';
import { Icon } from '../kit/Icon.js';
import { ModalDialog } from '../kit/ModalDialog.js';
import type { Track } from '../data/tracks.js';
import './credits.css';

/** How long after the start gate the people of a track are read. */
export const PEOPLE_AFTER_START_MS = 150;
export const PANEL_PEOPLE = 3;

export type CreditGroup = 'artist' | 'write' | 'make';

/** The credits roles: [media-server People type, German role, group], in the order shown. */
export const ROLES: ReadonlyArray<readonly [string, string, 'write' | 'make']> = [
  ['Composer', 'Komponist', 'write'],
  ['Lyricist', 'Texter', 'write'],
  ['Writer', 'Autor', 'write'],
  ['Producer', 'Produzent', 'make'],
  ['Arranger', 'Arrangeur', 'make'],
  ['Mixer', 'Mix', 'make'],
  ['Engineer', 'Technik', 'make'],
  ['Conductor', 'Dirigent', 'make'],
  ['Remixer', 'Remix', 'make'],
];

export const CREDIT_GROUPS: ReadonlyArray<readonly [CreditGroup, string]> = [
  ['artist', 'Künstler'],
  ['write', 'Text und Komposition'],
  ['make', 'Produktion und Technik'],
];

export const texts = {
  performer: 'Interpret',
  title: 'Credits',
  label: (name: string) => `Credits: ${name}`,
  close: 'Schließen',
  noMore: 'In den Tags dieser Datei stehen keine weiteren Mitwirkenden.',
  all: 'Alle anzeigen',
} as const;

/** The media-server item of a track with its people. */
export interface TrackPeople {
  People?: Array<{ Name?: string | null; Type?: string | null }> | null;
}

export interface CreditedPerson {
  name: string;
  roles: string[];
  groups: Set<CreditGroup>;
}

const hasCredits = (track: Track | null | undefined): track is Track =>
  Boolean(track?.id) && !track!.spotify && !track!.local;

/** The track's item with its People once it has arrived; nothing for Spotify and local tracks. */
export function useTrackPeople(track: Track | null | undefined): TrackPeople | null {
  const id = hasCredits(track) ? track.id : null;
  const [result, setResult] = useState<{ id: string; item: TrackPeople } | null>(null);
  useEffect(() => {
    if (!id) return;
    let live = true;
    void afterStart(PEOPLE_AFTER_START_MS)
      .then(() => (live ? jfGet<TrackPeople>(`Items/${id}`, { fields: 'People' }) : null))
      .then(
        (item) => {
          if (live && item) setResult({ id, item });
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, [id]);
  return id && result?.id === id ? result.item : null;
}

const groupOfRole = new Map<string, CreditGroup>(ROLES.map(([, role, group]) => [role, group]));

/** Artists and tagged people of a track, one entry per person (names compared trimmed and lower-cased). */
export function buildCredits(track: Pick<Track, 'artist'>, item: TrackPeople | null): CreditedPerson[] {
  const people = new Map<string, CreditedPerson>();
  const add = (raw: string, role: string, group: CreditGroup): void => {
    const name = raw.trim();
    if (!name) return;
    const key = name.toLowerCase();
    let person = people.get(key);
    if (!person) {
      person = { name, roles: [], groups: new Set() };
      people.set(key, person);
    }
    if (!person.roles.includes(role)) person.roles.push(role);
    person.groups.add(group);
  };
  for (const name of (track.artist ?? '').split(', ')) add(name, texts.performer, 'artist');
  const typed = new Map(ROLES.map(([type, role, group]) => [type, [role, group] as const]));
  for (const entry of item?.People ?? []) {
    const row = entry?.Type ? typed.get(entry.Type) : undefined;
    if (row && entry?.Name) add(entry.Name, row[0], row[1]);
  }
  return [...people.values()];
}

/** The roles of a person that belong to one group. */
function rolesIn(person: CreditedPerson, group: CreditGroup): string[] {
  return person.roles.filter((role) =>
    group === 'artist' ? role === texts.performer : groupOfRole.get(role) === group,
  );
}

// The one open dialog of the page. Every opening takes a new key from a rising counter,
// so that two openings in one millisecond still give two fresh dialogs.
let open: { track: Track; key: number } | null = null;
let openings = 0;
const listeners = new Set<() => void>();
const notify = (): void => {
  for (const listener of listeners) listener();
};

export function openCredits(track: Track | null | undefined): void {
  if (!hasCredits(track)) return;
  openings += 1;
  open = { track, key: openings };
  notify();
}

export function closeCredits(): void {
  if (!open) return;
  open = null;
  notify();
}

const subscribe = (listener: () => void): (() => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

export function CreditsDialogHost() {
  const current = useSyncExternalStore(subscribe, () => open);
  return current ? <CreditsDialog key={current.key} track={current.track} /> : null;
}

export function CreditsDialog({ track }: { track: Track }) {
  const item = useTrackPeople(track);
  const persons = buildCredits(track, item);
  const onlyArtists = persons.every((person) => person.groups.size === 1 && person.groups.has('artist'));
  return (
    <ModalDialog
      className="credits-dialog"
      label={texts.label(track.name)}
      onClose={closeCredits}
      closeOnBackdrop
      focusSelf
    >
      <header className="credits-head">
        <div>
          <h2>{texts.title}</h2>
          <p className="credits-track">{track.name}</p>
        </div>
        <button
          type="button"
          className="icon-button"
          aria-label={texts.close}
          title={texts.close}
          onClick={closeCredits}
        >
          <Icon name="close" size={18} />
        </button>
      </header>
      <div className="credits-body">
        {CREDIT_GROUPS.map(([group, label]) => {
          const members = persons.filter((person) => person.groups.has(group));
          if (members.length === 0) return null;
          return (
            <section key={group} className="credits-group">
              <h3>{label}</h3>
              <ul>
                {members.map((person) => (
                  <li key={person.name.toLowerCase()}>
                    <span className="credits-name">{person.name}</span>
                    <span className="credits-roles">{rolesIn(person, group).join(' • ')}</span>
                  </li>
                ))}
              </ul>
            </section>
          );
        })}
        {item && onlyArtists ? <p className="credits-none">{texts.noMore}</p> : null}
      </div>
    </ModalDialog>
  );
}

export function CreditsPanelCard({ track }: { track: Track }) {
  const item = useTrackPeople(track);
  if (!hasCredits(track)) return null;
  const persons = buildCredits(track, item);
  if (persons.length === 0) return null;
  return (
    <section className="credits-card" aria-label={texts.title}>
      <header>
        <h3>{texts.title}</h3>
        <button type="button" className="link-button" onClick={() => openCredits(track)}>
          {texts.all}
        </button>
      </header>
      <ul>
        {persons.slice(0, PANEL_PEOPLE).map((person) => (
          <li key={person.name.toLowerCase()}>
            <span className="credits-name">{person.name}</span>
            <span className="credits-roles">{person.roles.join(' • ')}</span>
          </li>
        ))}
      </ul>
    </section>
  );
}
