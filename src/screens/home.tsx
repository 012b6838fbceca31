// The home page of the page stack: the character creation screen, wired to the services that
// start-up made, and the pages it opens, each handed what it needs.
import { useState } from 'react';
import { useNavigator, type Navigator } from '../platform/navigation';
import { useServices, type AppServices } from '../widgets/services-context';
import { CharacterCreationScreen } from './character-creation-screen/CharacterCreationScreen';
import type { CharacterCreationDeps } from './character-creation-screen/character-creation-screen-state';

export function HomeScreen() {
  const services = useServices();
  const navigator = useNavigator();
  const [deps] = useState(() => homeDeps(services, navigator));
  return <CharacterCreationScreen deps={deps} />;
}

function homeDeps(services: AppServices, navigator: Navigator): CharacterCreationDeps {
  return {
    // Each home screen has its own, handed to every battle it opens.
    llmService: services.createLlmService(),
    modelFiles: services.modelFiles,
    modelImport: services.modelImport,
    adService: services.ads,
    historyService: services.history,
    soundService: services.sound,
    clock: services.clock,
    meteredDownload: {
      isMetered: () => services.isMeteredConnection(),
      needsDownload: () => services.models.needsDownload(),
      downloadSize: () => services.models.listedDownloadSize(),
    },
    // The other screens load when first opened: the first screen's script carries only itself.
    openBattle: async (playerCharacter, opponentCharacter, llmService, onShown) => {
      const { BattleScreen } = await import('./battle-screen/BattleScreen');
      await navigator.push(BattleScreen, {
        playerCharacter,
        opponentCharacter,
        llmService,
        deps: {
          adService: services.ads,
          historyService: services.history,
          soundService: services.sound,
          random: services.createRandom(),
          clock: services.clock,
          share: services.shareText,
          cardSharing: services.cardSharing,
          motion: services.motion,
          log: services.log,
        },
      }, onShown);
    },
    openHistory: async () => {
      const { BattleHistoryScreen } = await import('./battle-history-screen/BattleHistoryScreen');
      await navigator.push(BattleHistoryScreen, {
        historyService: services.history,
        copyText: services.copyText,
        cardSharing: services.cardSharing,
      });
    },
    catchBack: (onBack) => navigator.catchBack(onBack),
    openSettings: async () => {
      const { SettingsScreen } = await import('./settings-screen/SettingsScreen');
      await navigator.push(SettingsScreen, {
        themeService: services.theme,
        soundService: services.sound,
        modelStorage: services.modelImport,
        modelImport: services.modelImport,
        modelFiles: services.modelFiles,
      });
    },
  };
}
