import { createRoot } from 'react-dom/client';

// Process entry: the root is wired in by the app shell.
createRoot(document.getElementById('root')!).render(<div>velmora</div>);
