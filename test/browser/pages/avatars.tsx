// The own profile picture with its file choice, set up from the test through `window.avatars`.
import { createRoot } from 'react-dom/client';
import { openStart } from '../../../web/src/frame/startGate.js';
import { MyAvatar, pickAvatarFile, removeMyAvatar } from '../../../web/src/social/index.js';

declare global {
  interface Window {
    avatars: { pick: typeof pickAvatarFile; remove: typeof removeMyAvatar };
  }
}

window.avatars = { pick: pickAvatarFile, remove: removeMyAvatar };
openStart();
createRoot(document.getElementById('root')!).render(<MyAvatar name="anna" />);
