// Profile pictures: the media server's user images, read and written through the gateway's
// profile-image routes. The own picture is kept in page storage so it shows at once on the
// next start; other accounts' pictures are loaded on demand and kept ten minutes.
import { useEffect, useSyncExternalStore } from 'react';
import {
  socialPaths,
  type ProfileImageAnswer,
  type ProfileImageBody,
  type ProfileImageDone,
} from '../../../common/contract/social.js';
import { apiRequest, readStoredString, removeStored, writeStoredString } from '../api/index.js';
import { afterStart } from '../frame/startGate.js';
import { actionFailed } from '../kit/errorText.js';
import { initialLetter } from '../kit/format.js';
import { showToast } from '../kit/toast.js';

export const AVATAR_KEY = 'sonvik.avatar';
export const AVATAR_SIDE = 256;
export const AVATAR_QUALITY = 0.88;
export const AVATAR_MS = {
  ownAfterStart: 300,
  otherAfterStart: 600,
  retry: 8_000,
  fresh: 10 * 60_000,
  toast: 3_500,
};

export const texts = {
  saved: 'Profilbild gespeichert',
  removed: 'Profilbild entfernt',
  unreadable: 'Das Bild lässt sich nicht öffnen.',
  notSaved: 'Das Profilbild ließ sich nicht speichern.',
  notRemoved: 'Das Profilbild ließ sich nicht entfernen.',
} as const;

const ID = /^[0-9a-f]{32}$/;

type Listener = () => void;
function createSignal() {
  const listeners = new Set<Listener>();
  return {
    subscribe(listener: Listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    notify() {
      for (const listener of [...listeners]) listener();
    },
  };
}

// Checked all the same: what is shown as a picture must be a non-empty text.
const dataOf = (answer: ProfileImageAnswer | null): string | null => {
  const data: unknown = answer?.data;
  return typeof data === 'string' && data ? data : null;
};

// The own picture.
let own: { src: string | null; busy: boolean } = { src: readStoredString(AVATAR_KEY), busy: false };
let ownLoad: 'idle' | 'loading' | 'done' = 'idle';
const ownSignal = createSignal();

function setOwn(patch: Partial<typeof own>): void {
  own = { ...own, ...patch };
  ownSignal.notify();
}

function keepOwn(src: string | null): void {
  if (src) writeStoredString(AVATAR_KEY, src);
  else removeStored(AVATAR_KEY);
  setOwn({ src });
}

/** Loads the own picture once per page life; after a failure again every 8 s, as often as it takes. */
function loadOwn(): void {
  if (ownLoad !== 'idle') return;
  ownLoad = 'loading';
  void afterStart(AVATAR_MS.ownAfterStart)
    .then(() => apiRequest<ProfileImageAnswer | null>(socialPaths.profileImage()))
    .then(
      (answer) => {
        ownLoad = 'done';
        keepOwn(dataOf(answer));
      },
      () => {
        // The stored copy stays on screen meanwhile.
        ownLoad = 'idle';
        setTimeout(loadOwn, AVATAR_MS.retry);
      },
    );
}

export function useMyAvatar(): { src: string | null; busy: boolean } {
  useEffect(loadOwn, []);
  return useSyncExternalStore(ownSignal.subscribe, () => own);
}

/** The centred square of a picture, at most 256 px, as a JPEG data URL. */
export async function shrinkPicture(file: Blob): Promise<string> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    throw new Error(texts.unreadable);
  }
  try {
    const side = Math.min(bitmap.width, bitmap.height);
    if (!side) throw new Error(texts.unreadable);
    const size = Math.min(side, AVATAR_SIDE);
    const canvas = document.createElement('canvas');
    canvas.width = size;
    canvas.height = size;
    const context = canvas.getContext('2d');
    if (!context) throw new Error(texts.unreadable);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(
      bitmap,
      (bitmap.width - side) / 2,
      (bitmap.height - side) / 2,
      side,
      side,
      0,
      0,
      size,
      size,
    );
    return canvas.toDataURL('image/jpeg', AVATAR_QUALITY);
  } finally {
    bitmap.close();
  }
}

async function saveAvatarFile(file: File): Promise<void> {
  setOwn({ busy: true });
  try {
    const data = await shrinkPicture(file);
    const body: ProfileImageBody = { data };
    await apiRequest<ProfileImageDone>(socialPaths.profileImage(), { method: 'POST', body });
    writeStoredString(AVATAR_KEY, data);
    setOwn({ src: data, busy: false });
    showToast(texts.saved);
  } catch (error) {
    setOwn({ busy: false });
    showToast(actionFailed(texts.notSaved, error), AVATAR_MS.toast);
  }
}

/** Opens the file choice for one image and saves the chosen one; the input goes away either way. */
export function pickAvatarFile(): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.accept = 'image/*';
  input.hidden = true;
  const done = (): void => input.remove();
  input.addEventListener('change', () => {
    const file = input.files?.[0];
    done();
    if (file) void saveAvatarFile(file);
  });
  input.addEventListener('cancel', done);
  document.body.append(input);
  input.click();
}

export async function removeMyAvatar(): Promise<void> {
  setOwn({ busy: true });
  try {
    await apiRequest<ProfileImageDone>(socialPaths.profileImage(), { method: 'DELETE' });
    removeStored(AVATAR_KEY);
    setOwn({ src: null, busy: false });
    showToast(texts.removed);
  } catch (error) {
    setOwn({ busy: false });
    showToast(actionFailed(texts.notRemoved, error), AVATAR_MS.toast);
  }
}

// Other accounts' pictures.
const others = new Map<string, { src: string | null; at: number }>();
const othersSignal = createSignal();

function loadOther(id: string): void {
  const held = others.get(id);
  if (held && held.at > 0 && Date.now() - held.at < AVATAR_MS.fresh) return;
  // Stamped before loading, so twenty rows of one friend ask once.
  others.set(id, { src: held?.src ?? null, at: Date.now() });
  void afterStart(AVATAR_MS.otherAfterStart)
    .then(() => apiRequest<ProfileImageAnswer | null>(socialPaths.profileImage(id)))
    .then(
      (answer) => others.set(id, { src: dataOf(answer), at: Date.now() }),
      () => others.set(id, { src: held?.src ?? null, at: 0 }),
    )
    .finally(() => othersSignal.notify());
}

/** Another account's picture; an id that is not an account id shows none and asks nothing. */
export function useUserAvatar(id: string | null | undefined): string | null {
  const valid = typeof id === 'string' && ID.test(id);
  useEffect(() => {
    if (valid) loadOther(id);
  }, [valid, id]);
  return useSyncExternalStore(othersSignal.subscribe, () => (valid ? (others.get(id)?.src ?? null) : null));
}

function Face({
  src,
  name,
  className,
}: {
  src: string | null;
  name: string | null | undefined;
  className?: string;
}) {
  return (
    <span className={className ? `avatar ${className}` : 'avatar'} aria-hidden="true">
      {src ? <img src={src} alt="" draggable={false} /> : initialLetter(name)}
    </span>
  );
}

export interface MyAvatarProps {
  name: string | null;
  className?: string;
}

export function MyAvatar({ name, className }: MyAvatarProps) {
  const { src } = useMyAvatar();
  return <Face src={src} name={name} className={className} />;
}

export interface FriendAvatarProps {
  id: string;
  name: string | null | undefined;
  className?: string;
}

export function FriendAvatar({ id, name, className }: FriendAvatarProps) {
  return <Face src={useUserAvatar(id)} name={name} className={className} />;
}
