// The page's root component. It starts the playback side once, lays out the shell (top bar,
// side column, stage) and keeps for the whole run what every screen relies on: the player,
// the window title, the offline bar, the hosts of the separately loaded dialogs.
import { Suspense, useCallback, useEffect, useState } from 'react';
import { DevicesHost } from '../devices/index.js';
import { DeferredMount } from '../kit/DeferredMount.js';
import { ErrorBoundary } from '../kit/ErrorBoundary.js';
import { onAppEvent } from '../kit/events.js';
import { startLibrarySync } from '../data/library.js';
import { startOfflineService } from '../offline/index.js';
import { PlayerProvider } from '../player/index.js';
import { PlayerArea } from '../player/PlayerArea.js';
import { VideoFloat } from '../player/VideoFloat.js';
import { installLabelTooltips } from './labelTooltips.js';
import {
  LazyAddSongs,
  LazyPalette,
  LazyPlaylistEditor,
  screenModules,
  useScreenPreloads,
} from './lazyScreens.js';
import { MusicArea } from './MusicArea.js';
import { OfflineBar, SilentBoundary, WindowTitle } from './shellParts.js';
import { runAfterStart } from './startGate.js';
import { UpdateNotice } from './UpdateNotice.js';
import { WindowButtons } from './WindowButtons.js';

/**
 * Defined outside the component, so useScreenPreloads gets the same array on every render. `as
 * const` keeps the literal names rather than widening them to plain strings.
 */
export const SHELL_PRELOADS = ['Palette', 'PlaylistEditor', 'AddSongs'] as const;
export const SHELL_PRELOAD_FIRST_MS = 2000;
export const SHELL_PRELOAD_STEP_MS = 500;

/**
 * The effects here have empty dependency lists, so opening or closing the palette re-renders the
 * shell without starting the services again. The two playlist dialogs get their loader and event
 * name through DeferredMount, while the palette is mounted by the state kept here. Everything
 * drawn, including WindowButtons outside the shell element, stays below PlayerProvider.
 */
export function AppShell() {
  // LazyPalette is mounted only while this is true, so closing it also discards the state it held.
  const [paletteOpen, setPaletteOpen] = useState(false);

  // The braces drop any return value, so this effect registers no cleanup, unlike the library sync
  // below.
  useEffect(() => {
    startOfflineService({ runAfterStart });
  }, []);
  // The short arrow form hands the result of startLibrarySync to React as the effect's cleanup.
  // Adding braces without a `return` would lose it.
  useEffect(() => startLibrarySync(), []);
  useScreenPreloads(SHELL_PRELOADS, SHELL_PRELOAD_FIRST_MS, SHELL_PRELOAD_STEP_MS);

  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      // Accepts Ctrl or Cmd. Lowercasing the key lets the shortcut work with caps lock or Shift
      // too, where the key arrives as "K".
      if (!(event.ctrlKey || event.metaKey) || event.key.toLowerCase() !== 'k') return;
      // Keeps the browser from running its own action for this shortcut. It comes after the check,
      // so other keys keep their normal effect.
      event.preventDefault();
      // The updater form is needed because this handler is created once: reading `paletteOpen`
      // directly would see the value of the first render forever.
      setPaletteOpen((open) => !open);
    };
    // Opens but doesn't toggle, so a second event while the palette is open leaves it open.
    const onPalette = (): void => setPaletteOpen(true);
    window.addEventListener('keydown', onKey);
    const stopPalette = onAppEvent('app:palette', onPalette);
    return () => {
      window.removeEventListener('keydown', onKey);
      stopPalette();
    };
  }, []);
  useEffect(() => installLabelTooltips(), []);

  // Keeps one identity across renders, so the open palette doesn't get a new `onClose` each time
  // the shell renders.
  const closePalette = useCallback(() => setPaletteOpen(false), []);

  return (
    <PlayerProvider>
      <SilentBoundary name="Fenstertitel">
        <WindowTitle />
      </SilentBoundary>
      <SilentBoundary name="Offline-Leiste">
        <OfflineBar />
      </SilentBoundary>
      <div className="shell">
        <div className="topbar" id="topbar" />
        <div className="side" id="side" />
        {/* The page's one main landmark: where the screens show. */}
        <main className="stage">
          <div className="page-wrap">
            <ErrorBoundary name="Seite">
              <MusicArea />
            </ErrorBoundary>
          </div>
        </main>
        <ErrorBoundary name="Player" variant="bar">
          <PlayerArea />
        </ErrorBoundary>
        <SilentBoundary name="Video">
          <VideoFloat />
        </SilentBoundary>
        <SilentBoundary name="Geräte">
          <DevicesHost />
        </SilentBoundary>
        <SilentBoundary name="Update-Hinweis">
          <UpdateNotice />
        </SilentBoundary>
        <SilentBoundary name="Playlist-Bearbeitung">
          <DeferredMount load={screenModules.PlaylistEditor} events={['app:playlist-edit']}>
            <LazyPlaylistEditor />
          </DeferredMount>
        </SilentBoundary>
        <SilentBoundary name="Songs hinzufügen">
          <DeferredMount load={screenModules.AddSongs} events={['app:playlist-add-songs']}>
            <LazyAddSongs />
          </DeferredMount>
        </SilentBoundary>
        {paletteOpen ? (
          <SilentBoundary name="Schnellsuche">
            <Suspense fallback={null}>
              <LazyPalette onClose={closePalette} />
            </Suspense>
          </SilentBoundary>
        ) : null}
      </div>
      <WindowButtons />
    </PlayerProvider>
  );
}
