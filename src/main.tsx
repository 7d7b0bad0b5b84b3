/*
 * Renders App into the root element and, behind a build flag, installs test hooks.
 */
import { createRoot } from 'react-dom/client';
import { App } from './app/App';

if (import.meta.env.VITE_E2E_HOOKS === '1') {
  void import('./app/testHooks').then((m) => m.installTestHooks());
}

createRoot(document.getElementById('root')!).render(<App />);
