import { createRoot } from 'react-dom/client';

// The floor of the start-up benchmark: Vite and React rendering one button, nothing else.
createRoot(document.getElementById('root') as HTMLElement).render(
  <button type="button" onClick={() => undefined}>
    开始
  </button>,
);
