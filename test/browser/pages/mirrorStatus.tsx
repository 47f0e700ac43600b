// The mirror's status line as the Settings rows show it: the hook, its one line, and a
// button that starts a run through `act`.
import { createRoot } from 'react-dom/client';
import { apiRequest } from '../../../web/src/api/index.js';
import { mirrorStatusText, useMirrorStatus } from '../../../web/src/spotify/mirrorStatus.js';

function MirrorLine() {
  const { mirror, error, act } = useMirrorStatus();
  return (
    <div>
      <p className="line">{mirror ? mirrorStatusText(mirror) : ''}</p>
      <p className="state">{mirror === null ? 'leer' : mirror.running ? 'läuft' : 'steht'}</p>
      <p className="error">{error ?? ''}</p>
      <button type="button" onClick={() => void act(apiRequest('/import/mirror/run', { method: 'POST' }))}>
        Abgleichen
      </button>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<MirrorLine />);
document.body.dataset.ready = 'true';
