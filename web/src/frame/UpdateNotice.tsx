// Tells the user of the phone build that a newer version of the app exists and lets them
// install it or put it off. Elsewhere it renders nothing and checks nothing.
import { useCallback, useEffect, useRef, useState } from 'react';
import { isPhoneBuild, readStoredString, writeStoredString } from '../api/index.js';
import { loadOnce } from '../kit/lazyModule.js';
import type { Release, UpdateRecord } from '../native/update.js';
import './updateNotice.css';

export const UPDATE_LATER_KEY = 'sonvik.update-later';
/**
 * Six hours, 21,600,000 ms, counted from mounting; the first check does not wait for it.
 */
export const CHECK_EVERY_MS = 6 * 60 * 60 * 1000;

export const texts = {
  headline: (version: string) => `Version ${version} ist da.`,
  loading: 'Wird geladen … Danach fragt Android, ob die App installiert werden darf.',
  failed: 'Das Laden hat nicht geklappt. Prüfe die Verbindung und versuche es noch einmal.',
  idle: 'Die neue Version installiert sich über die alte; deine Anmeldung bleibt.',
  later: 'Später',
  install: 'Installieren',
  again: 'Nochmal',
} as const;

export interface UpdateModule {
  checkForUpdate(): Promise<UpdateRecord>;
  /**
   * An install can fail in two ways, by rejecting or by calling done with false. Resolving does
   * not mean it has finished: the notice stays in loading until done is called.
   */
  installUpdate(latest: Release, done: (ok: boolean) => void): Promise<void>;
}

type InstallState = 'idle' | 'loading' | 'failed';

export const loadUpdateModule: () => Promise<UpdateModule> = loadOnce(() => import('../native/update.js'));

export interface UpdateNoticeProps {
  /** The update module; by default the phone bridge's, loaded on first use. */
  load?: () => Promise<UpdateModule>;
  /** Whether this is the phone build; fixed by the build. */
  phone?: boolean;
}

export function UpdateNotice({ load = loadUpdateModule, phone = isPhoneBuild }: UpdateNoticeProps) {
  const [offer, setOffer] = useState<Release | null>(null);
  const [state, setState] = useState<InstallState>('idle');
  // Guards the state updates that follow an await or come from the install callback, which may
  // arrive after unmounting.
  const alive = useRef(true);
  // Keeps the loader of the first render, so a caller passing a new function each time does not
  // restart the checks.
  const loader = useRef(load);

  useEffect(() => {
    // Set again here because the cleanup clears it and the effect can run more than once.
    alive.current = true;
    if (!phone) return;
    const check = async (): Promise<void> => {
      try {
        const update = await loader.current();
        const record = await update.checkForUpdate();
        const latest = record.latest;
        if (!alive.current || !record.available || !latest) return;
        // Compares for the exact version: with 1.1.0 put off, 1.1.0 stays hidden and 1.2.0 is
        // offered.
        if (latest.version === readStoredString(UPDATE_LATER_KEY)) return;
        // The same release keeps the old object, so a repeated check causes no new render and
        // leaves the callbacks below unchanged.
        setOffer((shown) =>
          shown && shown.version === latest.version && shown.code === latest.code ? shown : latest,
        );
      } catch {
        // No answer about updates keeps the notice as it is.
      }
    };
    // Checks at once, as the interval first fires after six hours.
    void check();
    const timer = setInterval(() => void check(), CHECK_EVERY_MS);
    return () => {
      alive.current = false;
      clearInterval(timer);
    };
  }, [phone]);

  const later = useCallback(() => {
    if (!offer) return;
    // Stored before the notice goes, so later checks, also after a restart, skip this version.
    writeStoredString(UPDATE_LATER_KEY, offer.version);
    setOffer(null);
    // Clears an earlier failure, so the next offer starts with the idle text.
    setState('idle');
  }, [offer]);

  const install = useCallback(async () => {
    if (!offer) return;
    setState('loading');
    // Passed to the update module, which reports the outcome through it; success returns to idle
    // and leaves the offer in place.
    const finished = (ok: boolean): void => {
      if (alive.current) setState(ok ? 'idle' : 'failed');
    };
    try {
      const update = await loader.current();
      await update.installUpdate(offer, finished);
    } catch {
      // Reached when the module cannot be loaded or refuses the install; the button then reads
      // "Nochmal" and runs the same path again.
      if (alive.current) setState('failed');
    }
  }, [offer]);

  // Stands below the hooks, which must run in the same order on every render.
  if (!phone || !offer) return null;
  const busy = state === 'loading';
  return (
    <div className="update-notice" role="status">
      <p>
        <strong>{texts.headline(offer.version)}</strong>
      </p>
      <p>
        <small>{busy ? texts.loading : state === 'failed' ? texts.failed : texts.idle}</small>
      </p>
      <div className="update-actions">
        <button type="button" className="secondary" disabled={busy} onClick={later}>
          {texts.later}
        </button>
        <button type="button" className="primary" disabled={busy} onClick={() => void install()}>
          {state === 'failed' ? texts.again : texts.install}
        </button>
      </div>
    </div>
  );
}
