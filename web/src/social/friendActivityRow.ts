// What friends hear now, placed by the start page (titled) and the phone menu (untitled). The
// row brings the player, covers and the track menu with it: it loads when a screen first shows
// it, so the friends store stays light for the frame.
import { createElement, Suspense } from 'react';
import { readStoredString, writeStoredString } from '../api/index.js';
import { lazyPart, loadOnce } from '../kit/lazyModule.js';
import type { FriendActivityRowProps } from './activity.js';
import { socialChat, socialStore } from './index.js';

const ActivityRow = lazyPart(
  loadOnce(() => import('./activity.js')),
  (module) =>
    module.createActivityRow({
      store: socialStore,
      chat: socialChat,
      storage: { read: (key) => readStoredString(key), write: writeStoredString },
    }).FriendActivityRow,
);

export function FriendActivityRow(props: FriendActivityRowProps) {
  return createElement(Suspense, { fallback: null }, createElement(ActivityRow, props));
}
export type { FriendActivityRowProps } from './activity.js';
