// The entry point. The page itself shows the first screen (index.html) while the game's code loads;
// that code runs only once the screen has been painted, so that a player sees it at once however
// long the code takes to start. It is run in a few steps with a break between them, so that the
// page stays responsive meanwhile.
function afterFirstPaint(): Promise<void> {
  // A frame's callbacks run before its paint and a task queued from one runs after it. A hidden
  // page paints no frames: it starts at once.
  if (document.visibilityState === 'hidden') return Promise.resolve();
  return new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
}

/** Lets the browser handle what waits (input, painting) before the next step. */
function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

function showLoadFailure(error: unknown): void {
  console.error('The game could not start', error);
  const status = document.querySelector('#root .home-status');
  if (status) status.textContent = 'The game could not load. Check your connection and reload the page.';
}

async function start(): Promise<void> {
  await afterFirstPaint();
  // The view library and the toolkit first: the largest pieces of code the game runs before its
  // first view.
  await import('react-dom/client');
  await nextTask();
  await import('./app/toolkit');
  await nextTask();
  const { startGame } = await import('./app/start-game');
  await nextTask();
  await startGame();
}

start().catch(showLoadFailure);
