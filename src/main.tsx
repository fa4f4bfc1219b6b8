import { createRoot } from 'react-dom/client';

// Start-up is wired in by the application root; until then the page shows its static splash.
const root = document.getElementById('root');
if (root) createRoot(root).render(<div id="boot-splash">neviranet</div>);
