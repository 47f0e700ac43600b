// One account's profile. This version draws the pane's frame with the account's name; the
// profile itself comes later.
import type { ViewOpener } from '../frame/views.js';
import { useFriends, useMyProfile } from '../socialStore.js';

export interface ProfilePaneProps {
  id: string;
  single: boolean;
  full: boolean;
  onBack?: () => void;
  onMessage: (id: string) => void;
  onGone: () => void;
  open: ViewOpener;
}

export function ProfilePane({ id, single, full, onBack, onMessage }: ProfilePaneProps) {
  const me = useMyProfile();
  const friends = useFriends();
  const own = me.profile?.id === id;
  const name = own
    ? String(me.profile?.name ?? 'Dein Profil')
    : (friends.friends.find((friend) => friend.id === id)?.name ?? 'Freund');
  return (
    <section className="profile-pane" aria-label="Profil">
      {(single || full) && onBack && (
        <button type="button" aria-label="Zurück" onClick={onBack}>
          Zurück
        </button>
      )}
      <h2>{name}</h2>
      {!own && (
        <button type="button" onClick={() => onMessage(id)}>
          Nachricht
        </button>
      )}
    </section>
  );
}
