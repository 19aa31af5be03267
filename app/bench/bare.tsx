import { useState } from 'react';
import { createRoot } from 'react-dom/client';

// The floor of the start-up benchmark: Vite and React rendering one button that answers a tap
// by drawing its new label, nothing else.
function Start() {
  const [started, setStarted] = useState(false);
  return (
    <button type="button" onClick={() => setStarted(true)}>
      {started ? '已开始' : '开始'}
    </button>
  );
}

createRoot(document.getElementById('root') as HTMLElement).render(<Start />);
