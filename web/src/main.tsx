// The page module. The modules it imports run first (the player's module makes the start
// gate); then, in this order, what must hold before the first render: the early statistics
// load, the layout class, the colours, the error log, the phone build's in-page server,
// the start-screen snapshot, and last the render itself.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { isPhoneBuild, loadInPageServer, readStoredString } from './api/index.js';
import { installErrorLog } from './api/errorLog.js';
import { AppShell } from './frame/AppShell.js';
import { TAB_KEY } from './frame/areas.js';
import { screenModules } from './frame/lazyScreens.js';
import { ErrorBoundary } from './kit/ErrorBoundary.js';
import { applyAccent, applyTheme, storedAccent, storedTheme } from './kit/theme.js';
import { startPlaylistWarmUp } from './screens/playlist/warmUp.js';
import { wireSnapshot } from './frame/snapshot.js';
import '@fontsource-variable/instrument-sans/standard.css';
import '@fontsource-variable/jetbrains-mono';
import './frame/shell.css';

const PHONE_VIEWPORT =
  'width=device-width, initial-scale=1.0, maximum-scale=1.0, user-scalable=no, viewport-fit=cover';

if (readStoredString(TAB_KEY) === 'stats') screenModules.Stats().catch(() => {});

startPlaylistWarmUp();

const coarse = window.matchMedia?.('(pointer: coarse)') ?? null;

if (isPhoneBuild) document.querySelector('meta[name="viewport"]')?.setAttribute('content', PHONE_VIEWPORT);

const applyTouch = (): void => {
  document.documentElement.classList.toggle('touch', isPhoneBuild || coarse?.matches === true);
};
applyTouch();
coarse?.addEventListener('change', applyTouch);

applyTheme(storedTheme());
applyAccent(storedAccent());

installErrorLog();

// The request layer imports the same module on its first call; starting here only saves
// the wait. A failure here is left to that first call.
if (isPhoneBuild) loadInPageServer().catch(() => {});

wireSnapshot();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <ErrorBoundary name="App" variant="root">
      <AppShell />
    </ErrorBoundary>
  </StrictMode>,
);
