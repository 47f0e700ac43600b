// The SongDNA pages of a song, a person and a pair. Until they exist each names what it
// shows and says that it follows.
import type { ViewOpener } from '../frame/views.js';
import { LaterPage } from '../screens/LaterPage.js';

export const texts = {
  title: 'SongDNA',
  note: 'SongDNA ist in dieser Version noch nicht dabei.',
} as const;

interface Tinted {
  imageId?: string | null;
  tintId?: string | null;
  open: ViewOpener;
}

export interface SongDnaPageProps extends Tinted {
  songId: string;
  name: string;
}

export function SongDnaPage({ name }: SongDnaPageProps) {
  return <LaterPage title={name || texts.title} note={texts.note} />;
}

export interface DnaPersonPageProps extends Tinted {
  /** The person's key (`key` itself is React's own prop). */
  personKey: string;
  name: string;
}

export function DnaPersonPage({ name }: DnaPersonPageProps) {
  return <LaterPage title={name || texts.title} note={texts.note} />;
}

export interface DnaPairPageProps {
  a: string;
  b: string;
  names?: unknown;
  tintId?: string | null;
  open: ViewOpener;
}

export function DnaPairPage({ names }: DnaPairPageProps) {
  const both = Array.isArray(names) ? names.filter((name) => typeof name === 'string' && name) : [];
  return <LaterPage title={both.length === 2 ? both.join(' & ') : texts.title} note={texts.note} />;
}
