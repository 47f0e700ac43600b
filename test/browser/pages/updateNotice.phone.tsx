// The update notice in the phone build: once with the stand-in bridge (no update), once
// with a bridge that offers a release and installs it when the test says so.
import { createRoot } from 'react-dom/client';
import type { Release } from '../../../web/src/native/update.js';
import { UpdateNotice, type UpdateModule } from '../../../web/src/frame/UpdateNotice.js';

declare global {
  interface Window {
    finishInstall?: (ok: boolean) => void;
    installed: Release[];
  }
}
window.installed = [];

const offering: UpdateModule = {
  checkForUpdate: async () => ({
    current: { version: '1.0.0', code: 10 },
    latest: { version: '1.1.0', code: 11 },
    available: true,
  }),
  installUpdate: async (latest, done) => {
    window.installed.push(latest);
    window.finishInstall = done;
  },
};

createRoot(document.getElementById('root')!).render(
  <>
    <section className="stand-in">
      <UpdateNotice />
    </section>
    <section className="offering">
      <UpdateNotice load={() => Promise.resolve(offering)} />
    </section>
  </>,
);
