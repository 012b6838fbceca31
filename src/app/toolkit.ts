// The user-interface toolkit as one piece that start-up loads in a step of its own (src/main.ts),
// before the game's own code.
export { setupIonicReact } from '@ionic/react';
