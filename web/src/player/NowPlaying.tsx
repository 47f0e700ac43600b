// The big player's module, loaded on first use: the now-playing dialog, the lyrics view the
// docked lyrics show too, and the pieces the column shares with it.
import { NowPlayingDialog } from './nowPlaying/NowPlayingDialog.js';

export {
  NowPlayingDialog as NowPlaying,
  npTexts,
  type NowPlayingProps,
} from './nowPlaying/NowPlayingDialog.js';
export { NOW_VIEWS, type CloseReason, type NowView } from './nowPlaying/rules.js';
export { Lyrics, LyricsCard, type LyricsProps } from './nowPlaying/Lyrics.js';
export { QueueActions, saveQueueAsPlaylist, sourceLine, useSource } from './nowShared.js';

export default NowPlayingDialog;
