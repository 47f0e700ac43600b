// A minimal mounted component: proves the test page build (React, CSS, `/api` proxy).
import { createRoot } from 'react-dom/client';
import { useEffect, useState } from 'react';
import './harnessProbe.css';

function Probe() {
  const [answer, setAnswer] = useState('…');
  useEffect(() => {
    fetch('/api/desktop')
      .then((reply) => reply.json())
      .then((data: { available?: boolean }) => setAnswer(data.available ? 'Fenster' : 'eigenständig'))
      .catch(() => setAnswer('ohne Server'));
  }, []);
  return <p className="probe">{answer}</p>;
}

createRoot(document.getElementById('root')!).render(<Probe />);
