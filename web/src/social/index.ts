// The page's side of the comparison service: the one friends store of the page, its hooks
// and actions, and the pieces of the friends features that other screens place. The store
// itself lives in `social/store.ts`; this entry makes the page's one instance over the road
// of this build and stays in the main bundle, as the frame reads its hooks at first render.
// The friends' activity row sits above it (`friendActivityRow.ts`): it brings the track menu,
// whose share item reads this store.
import { useSyncExternalStore } from 'react';
import {
  getReachable,
  isPhoneBuild,
  loadInPageServer,
  readStoredString,
  writeStoredString,
} from '../api/index.js';
import { createChat, type ChatRecord } from './chat.js';
import { createSocialStore, type SocialState } from './store.js';
import { httpTransport, inPageTransport, type InPageHandle } from './transport.js';

export {
  SocialError,
  socialErrorMessage,
  texts as socialTexts,
  type AccountEntry,
  type FriendProfileEntry,
  type SocialState,
} from './store.js';

export type UnreadCounts = SocialState['unread'];

// The phone build reaches the same in-page server module the request layer loads.
const transport = isPhoneBuild
  ? inPageTransport(() => loadInPageServer() as Promise<InPageHandle>)
  : httpTransport;

export const socialStore = createSocialStore({
  transport,
  reachable: getReachable,
  stopChat: (friendId) => socialChat.stopOpenLoop(friendId),
});

export const socialChat = createChat(socialStore, {
  read: (key) => readStoredString(key),
  write: writeStoredString,
});

export const {
  openChatPolling,
  loadOlderMessages,
  sendText,
  sendTrack,
  sendPlaylistShare,
  sendReaction,
  chatNoticeSeen,
  markChatNoticeSeen,
} = socialChat;
export type { ChatMessage, ChatRecord } from './chat.js';

export { WeekReminder, isoWeek, type WeekReminderProps } from './reminder.js';

export const {
  socialRequest,
  refreshSocialLists,
  refreshUnread,
  startSocialPolling,
  holdSocialInterest,
  searchAccounts,
  clearAccountSearch,
  loadMyProfile,
  saveMyProfile,
  loadFriendProfile,
  sendFriendRequest,
  acceptFriendRequest,
  declineFriendRequest,
  removeFriend,
  blockUser,
  unblockUser,
  sharePlaylist,
  endShare,
  openOwnProfile,
  requestFriendProfile,
  requestFriendChat,
  takeOwnProfileRequest,
  takeFriendProfileRequest,
  takeFriendChatRequest,
} = socialStore;

function useSocial<T>(select: (state: SocialState) => T): T {
  return useSyncExternalStore(socialStore.subscribe, () => select(socialStore.getState()));
}

/** Whether the comparison service offers friends and chat: null before the first answer. */
export const useSocialAvailable = () => useSocial((state) => state.available);
export const useMyProfile = () => useSocial((state) => state.me);
export const useFriends = () => useSocial((state) => state.friends);
export const useUnreadCounts = () => useSocial((state) => state.unread);
export const useChatThreads = () => useSocial((state) => state.threads);
export const useShares = () => useSocial((state) => state.shares);
export const useAccountSearch = () => useSocial((state) => state.search);
export const useFriendProfile = (id: string) => useSocial((state) => state.profiles[id]);
export const useChat = (id: string) => useSocial((state) => state.chats[id] as ChatRecord | undefined);

export {
  FriendAvatar,
  MyAvatar,
  pickAvatarFile,
  removeMyAvatar,
  useMyAvatar,
  useUserAvatar,
  type FriendAvatarProps,
  type MyAvatarProps,
} from './avatars.js';
