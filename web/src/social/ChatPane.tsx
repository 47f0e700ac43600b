// The conversation with one friend. This version draws the pane's frame with the friend's
// name; the conversation itself comes later.
import type { ViewOpener } from '../frame/views.js';

export interface ChatPaneProps {
  friendId: string;
  name: string;
  single: boolean;
  onBack: () => void;
  onProfile: (id: string) => void;
  open: ViewOpener;
}

export function ChatPane({ friendId, name, single, onBack, onProfile }: ChatPaneProps) {
  return (
    <section className="chat-pane" aria-label={`Chat mit ${name}`}>
      <header className="chat-head">
        {single && (
          <button type="button" aria-label="Zurück" onClick={onBack}>
            Zurück
          </button>
        )}
        <button type="button" title={`Profil von ${name}`} onClick={() => onProfile(friendId)}>
          <b>{name}</b>
          <span>Profil ansehen</span>
        </button>
      </header>
    </section>
  );
}
