import { createRoot } from 'react-dom/client';
import { StartupRoot } from './engine/StartupRoot';

// The production root runs without StrictMode: its double effects break the
// once-only start-up paths of the providers.
createRoot(document.getElementById('root')!).render(<StartupRoot />);
