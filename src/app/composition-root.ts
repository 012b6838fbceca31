// The one place that wires the game: each process-wide service is created here once, at
// start-up, from the platform's real pieces, and handed down from here.
import { createAdSdk } from '../platform/ads';
import { createHtmlAudioPlayer } from '../platform/audio';
import { browserBroadcast } from '../platform/broadcast';
import { copyText } from '../platform/clipboard';
import { isMeteredConnection } from '../platform/connection';
import { systemClock } from '../platform/clock';
import { deviceLock } from '../platform/device-lock';
import { devicePreferences } from '../platform/preferences';
import { deviceMotionPreference } from '../platform/reduced-motion';
import { appUpdates } from '../platform/service-worker';
import { shareText } from '../platform/share';
import { browserStorageQuota } from '../platform/storage-quota';
import { AdService } from '../services/ad-service';
import { BattleHistoryService } from '../services/battle-history-service';
import { bridgeOperations } from '../services/bridge-operations';
import { LlmService } from '../services/llm-service';
import { ModelFileStore } from '../services/model-file-store';
import { ModelImportService } from '../services/model-import-service';
import { modelFileSystem } from '../services/model-storage';
import { MODEL_CHANNEL_NAME, ModelService } from '../services/model-service';
import { SoundService } from '../services/sound-service';
import { initializeServices } from '../services/startup-services';
import { ThemeService } from '../services/theme-service';
import { settings } from '../settings';
import { createCardSharing } from '../share-card/share-battle-card';
import { debugPrint } from '../shared/debug-log';
import { createRandom } from '../shared/random';
import type { AppServices } from '../widgets/services-context';

/**
 * Creates the services, advertising, theme and sound first, and sets the static holders of
 * those that have one. Nothing here touches the device yet: `startServices` does.
 */
export function createServices(): AppServices {
  const log = debugPrint;
  const ads = new AdService({ sdk: createAdSdk(), adUnits: settings.adUnits, log });
  const theme = new ThemeService(devicePreferences);
  const sound = new SoundService({ preferences: devicePreferences, audioPlayer: createHtmlAudioPlayer(), log });
  const history = new BattleHistoryService(devicePreferences);
  AdService.instance = ads;
  ThemeService.instance = theme;
  SoundService.instance = sound;
  BattleHistoryService.instance = history;

  // The one store of the model file's state: the one-time move into the app's storage reports to it too.
  const modelFiles = ModelFileStore.instance;
  const lock = deviceLock();
  // The model service picks its own download runner (the download worker, or the page on the
  // app's storage) from the files and HTTP client it is given: given none, it picks the game's.
  const models = new ModelService({ store: modelFiles, lock, clock: systemClock, settings, channel: browserBroadcast(MODEL_CHANNEL_NAME) });
  const modelImport = new ModelImportService({
    files: modelFileSystem,
    storage: browserStorageQuota,
    store: modelFiles,
    lock,
    clock: systemClock,
    stopDownload: () => models.cancelDownload(),
  });

  return {
    ads,
    theme,
    sound,
    history,
    models,
    modelFiles,
    modelImport,
    createLlmService: () =>
      new LlmService(models, createRandom(), bridgeOperations.chat, {
        load: bridgeOperations.load,
        read: bridgeOperations.read,
        timeoutMs: settings.inferenceTimeoutMs,
        clock: systemClock,
      }),
    createRandom,
    cardSharing: createCardSharing(log),
    copyText,
    shareText,
    clock: systemClock,
    motion: deviceMotionPreference,
    log,
    isMeteredConnection: () => isMeteredConnection(),
    appUpdates,
  };
}

/** Brings up the services that the first screen needs, in start-up order. */
export function startServices(services: AppServices): Promise<void> {
  return initializeServices(services, services.log);
}
