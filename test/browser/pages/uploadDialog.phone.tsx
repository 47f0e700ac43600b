// The upload entry of the create menu in the phone build, which never offers uploads.
import { createRoot } from 'react-dom/client';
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

createRoot(document.getElementById('root')!).render(
  <>
    <CreateMenu />
    <UploadDialog />
  </>,
);
document.body.dataset.ready = 'ja';
