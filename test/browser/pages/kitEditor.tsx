// A host that lives in its own module, as the playlist editor does: it opens for the
// playlist its event names.
import { useEffect, useState } from 'react';

declare global {
  interface Window {
    editorOpened: string[];
  }
}
window.editorOpened ??= [];

export default function EditorHost() {
  const [id, setId] = useState<string | null>(null);
  useEffect(() => {
    const open = (event: Event) => {
      const wanted = (event as CustomEvent<{ id: string }>).detail.id;
      window.editorOpened.push(wanted);
      setId(wanted);
    };
    window.addEventListener('app:playlist-edit', open);
    return () => window.removeEventListener('app:playlist-edit', open);
  }, []);
  return id ? <p className="editor-open">Bearbeite {id}</p> : <p className="editor-ready">bereit</p>;
}
