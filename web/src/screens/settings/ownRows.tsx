// The data and actions behind the first five sections (profile, account, playback, look,
// offline): what the frame gathers from the player, the stored look, the offline store, the
// own avatar and the program's icon, and the rows built from it in the frame's order.
import { useCallback, useEffect, useState } from 'react';
import { isPhoneBuild } from '../../api/index.js';
import { appIconId } from '../../../../common/appIcons.js';
import type { MusicStatus } from '../../frame/musicStatus.js';
import {
  applyAccent,
  applyTheme,
  coverColorsOn,
  setCoverColors,
  storedAccent,
  storedTheme,
} from '../../kit/theme.js';
import type { ThemeId } from '../../kit/theme.js';
import { showToast } from '../../kit/toast.js';
import { useLatest } from '../../kit/useLatest.js';
import { loadOnce } from '../../kit/lazyModule.js';
import { livePlayerOn, setLivePlayer } from '../../player/live.js';
import { downloadTotals, offlineEnabled, useDeviceStorage, useOfflineState } from '../../offline/index.js';
import { usePlayerActions, usePlayerSelector } from '../../player/index.js';
import { pickAvatarFile, removeMyAvatar, useMyAvatar } from '../../social/index.js';
import { accountRows } from './accountRows.js';
import type { DesktopPatch } from '../../../../common/contract/desktop.js';
import type { DesktopRecord } from './desktopStore.js';
import { lookRows } from './lookRows.js';
import { offlineRows } from './offlineRows.js';
import { playbackRows } from './playbackRows.js';
import { profileRows } from './profileRows.js';
import type { SettingsRowRecord } from './sections.js';
import './ownRows.css';

export const texts = {
  iconFailed: 'Das Icon ließ sich nicht ändern.',
} as const;

/**
 * The icon module comes in through a dynamic import. Both reading and setting the phone icon go
 * through this one loader.
 */
const loadAppIcon = loadOnce(() => import('../../native/appIcon.js'));

/** Quota minus usage of the page's storage, when the platform tells both. */
async function freeSpace(): Promise<number | null> {
  // Two ways lead to null: a platform without the storage estimate falls through the optional
  // calls to an empty object, and an estimate that rejects lands in the catch. Callers therefore
  // get a number or null and need no error handling of their own.
  try {
    const estimate = await navigator.storage?.estimate?.();
    const { quota, usage } = estimate ?? {};
    // Both figures must be numbers. The result is floored at zero, so a quota of 100 with a usage
    // of 120 gives 0 rather than -20.
    return typeof quota === 'number' && typeof usage === 'number' ? Math.max(0, quota - usage) : null;
  } catch {
    return null;
  }
}

/** The launcher icon of the phone: asked once when the screen opens, changed at once on a choice. */
function usePhoneIcon(): [string | null, (id: string) => void] {
  // Stays null until the icon has been read, and also when that read fails or the build is not the
  // phone's.
  const [icon, setIcon] = useState<string | null>(null);
  useEffect(() => {
    if (!isPhoneBuild) return;
    // Cleared on unmount, so an answer that arrives later sets no state.
    let live = true;
    loadAppIcon()
      .then((module) => module.getAppIcon())
      .then(
        (id) => {
          if (live) setIcon(id);
        },
        () => {},
      );
    return () => {
      live = false;
    };
  }, []);
  // Lets `choose` read the icon shown at the moment of the click without listing `icon` as a
  // dependency.
  const shown = useLatest(icon);
  const choose = useCallback(
    (id: string) => {
      // The old icon is kept before the new one is shown, because it is what a failure goes back
      // to. With "a" shown, choosing "b" shows "b" at once; if loading the module or setting the
      // icon fails, "a" returns with a toast.
      const before = shown.current;
      setIcon(id);
      loadAppIcon()
        .then((module) => module.setAppIcon(id))
        .catch(() => {
          setIcon(before);
          showToast(texts.iconFailed);
        });
    },
    [shown],
  );
  return [icon, choose];
}

export interface OwnRowsInputs {
  account: MusicStatus;
  onDisconnect: () => void;
  onRequests: () => void;
  onImport: () => void;
  desktop: DesktopRecord | null;
  chooseDesktop: (patch: DesktopPatch) => void;
  narrow: boolean;
}

export function useOwnRows({
  account,
  onDisconnect,
  onRequests,
  onImport,
  desktop,
  chooseDesktop,
  narrow,
}: OwnRowsInputs): SettingsRowRecord[] {
  const crossfade = usePlayerSelector((state) => state.crossfade);
  const normalize = usePlayerSelector((state) => state.normalize);
  const player = usePlayerActions();
  const avatar = useMyAvatar();

  // These four are handed over as functions, so React reads the stored values for the first render
  // only. After that the choosers below keep state and stored look in step.
  const [theme, setTheme] = useState<ThemeId>(storedTheme);
  const [accent, setAccent] = useState<string | null>(storedAccent);
  const [coverColors, keepCoverColors] = useState(coverColorsOn);
  const [lively, keepLively] = useState(livePlayerOn);
  const [phoneIcon, choosePhoneIcon] = usePhoneIcon();

  const offline = useOfflineState();
  const storage = useDeviceStorage();
  const { count, bytes } = downloadTotals();
  const [free, setFree] = useState<number | null>(null);
  useEffect(() => {
    let live = true;
    void freeSpace().then((value) => {
      if (live) setFree(value);
    });
    // Runs again whenever the number of downloads changes, say from 3 to 4, since that shifts the
    // free space. The cleanup drops an estimate still under way for the former count.
    return () => {
      live = false;
    };
  }, [count]);

  // Null on the phone, without an available desktop record, or while that record names no icon.
  const desktopIcon = !isPhoneBuild && desktop?.available && desktop.icon ? appIconId(desktop.icon) : null;
  // One callback for both builds: the phone sets its launcher icon, everything else sends a patch
  // holding only the icon.
  const chooseAppIcon = (id: string): void => {
    if (isPhoneBuild) choosePhoneIcon(id);
    else chooseDesktop({ icon: id });
  };

  return [
    ...accountRows({ account, onDisconnect, onRequests, onImport }),
    ...profileRows({ avatar, pick: pickAvatarFile, remove: () => void removeMyAvatar() }),
    ...playbackRows({
      crossfade,
      setCrossfade: player.setCrossfade,
      normalize,
      setNormalize: player.setNormalize,
      desktop,
      narrow,
      chooseDesktop,
    }),
    ...lookRows({
      theme,
      // Each chooser makes the change itself first, then copies the value into state so that the
      // row redraws with it.
      chooseTheme: (id) => {
        applyTheme(id);
        setTheme(id);
      },
      accent,
      chooseAccent: (colour) => {
        applyAccent(colour);
        setAccent(colour);
      },
      appIcon: isPhoneBuild ? phoneIcon : desktopIcon,
      chooseAppIcon,
      phone: isPhoneBuild,
      coverColors,
      chooseCoverColors: (on) => {
        setCoverColors(on);
        keepCoverColors(on);
      },
      lively,
      chooseLively: (on) => {
        setLivePlayer(on);
        keepLively(on);
      },
      narrow,
      touch: document.documentElement.classList.contains('touch'),
    }),
    ...offlineRows({
      phone: isPhoneBuild,
      enabled: offlineEnabled,
      offline,
      storage,
      count,
      bytes,
      free,
    }),
  ];
}
