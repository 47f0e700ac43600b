// The upload dialog over the real server, with the create menu's entries as the header and
// the sidebar show them (the upload entry only when the account may upload).
import { createRoot } from 'react-dom/client';
import { setReachable } from '../../../web/src/api/index.js';
import { CreateMenuItems } from '../../../web/src/frame/CreateMenu.js';
import { UploadDialog, useUploadAllowed } from '../../../web/src/screens/upload/UploadDialog.js';
import '../../../web/src/frame/shell.css';

function CreateMenu() {
  const allowed = useUploadAllowed();
  return (
    <div role="menu" aria-label="Erstellen">
      <CreateMenuItems uploadsAllowed={allowed} />
    </div>
  );
}

setReachable(true);
createRoot(document.getElementById('root')!).render(
  <>
    <CreateMenu />
    <UploadDialog />
  </>,
);
document.body.dataset.ready = 'ja';
