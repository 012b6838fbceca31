// Start-up: the toolkit first, then the process-wide services in a fixed order, then the root view
// (which takes the place of the first screen that the page itself shows, see src/main.ts).
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { BattleApp } from '../BattleApp';
import { createServices, startServices } from './composition-root';
import { registerServiceWorker } from '../platform/service-worker';
import '../styles';

export async function startGame(): Promise<void> {
  // 1. The user-interface toolkit, so platform services work before the first view.
  setupIonicReact({ mode: 'md' });

  // 2.–5. The services: the composition root creates the seven process-wide ones (ads, theme,
  // sound, history, the model file's store, its download and its copy from the device) and what
  // they share, then initialises ads, theme and sound in that order.
  const services = createServices();
  await startServices(services);

  // 6. The root view.
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  // No StrictMode: each screen owns timers and ads from its first mount to its removal.
  // Rendered as a transition, the first view yields to the browser between components.
  const root = createRoot(container);
  startTransition(() => root.render(<BattleApp services={services} />));

  // Offline play after this visit (production web builds only).
  registerServiceWorker();
}

