// The one place that wires the game: each process-wide service is created here once, at
// start-up, from the platform's real pieces, and handed down from here.
import { PlatformEngineChoice } from '../engine/engine-choice';
import { openPageEngine } from '../engine/page-engine';
import { createAdSdk } from '../platform/ads';
import { createHtmlAudioPlayer } from '../platform/audio';
import { browserBroadcast } from '../platform/broadcast';
import { copyText } from '../platform/clipboard';
import { isMeteredConnection } from '../platform/connection';
import { systemClock } from '../platform/clock';
import { deviceLock } from '../platform/device-lock';
import { type FileSystem, opfsFileSystem } from '../platform/files';
import { fetchHttpClient } from '../platform/http';
import { startModelDownloadWorker } from '../platform/model-download-worker-start';
import { devicePreferences } from '../platform/preferences';
import { deviceMotionPreference } from '../platform/reduced-motion';
import { appUpdates } from '../platform/service-worker';
import { shareText } from '../platform/share';
import { createStreamSha256 } from '../platform/sha256';
import { browserStorageQuota } from '../platform/storage-quota';
import { AdService } from '../services/ad-service';
import { BattleHistoryService } from '../services/battle-history-service';
import { bridgeOperationsFrom } from '../services/bridge-operations';
import { LlmService } from '../services/llm-service';
import { abortableSleep, InPlaceDownloadRunner, StorageDownloadRunner } from '../services/model-download-runner';
import { WorkerDownloadRunner } from '../services/model-download-worker-client';
import { ModelFileStore } from '../services/model-file-store';
import { ModelImportService } from '../services/model-import-service';
import { modelFileSystemFor } from '../services/model-storage';
import { type DownloadMessage, MODEL_CHANNEL_NAME, ModelService } from '../services/model-service';
import { SoundService } from '../services/sound-service';
import { initializeServices } from '../services/startup-services';
import { ThemeService } from '../services/theme-service';
import { settings } from '../settings';
import { createCardSharing } from '../share-card/share-battle-card';
import { debugLog } from '../shared/debug-log';
import { createRandom } from '../shared/random';
import type { AppServices } from '../widgets/services-context';

/**
 * Creates the services, advertising, theme and sound first, and everything the model's services
 * share: the engine choice, the model's storage, its store, the download runner and the bridge.
 * Nothing here touches the device yet: `startServices` does, and the engine choice is made on its
 * first use.
 */
export function createServices(): AppServices {
  const log = debugLog;
  const clock = systemClock;
  const ads = new AdService({ sdk: createAdSdk(), adUnits: settings.adUnits, log });
  const theme = new ThemeService(devicePreferences);
  const sound = new SoundService({ preferences: devicePreferences, audioPlayer: createHtmlAudioPlayer(), log });
  const history = new BattleHistoryService(devicePreferences);

  // On Android the native engine where it can run, with the model in the app's storage; the
  // model's storage and the engine host follow this one choice.
  const engine = new PlatformEngineChoice(log);
  // The one store of the model file's state: the one-time move into the app's storage reports to it too.
  const modelFiles = new ModelFileStore(clock);
  const files = modelFileSystemFor({ engine, browserFiles: opfsFileSystem, store: modelFiles });
  const lock = deviceLock();
  const inPlace = (onFiles: FileSystem) =>
    new InPlaceDownloadRunner({
      files: onFiles,
      http: fetchHttpClient,
      storage: browserStorageQuota,
      createHash: createStreamSha256,
      sleep: abortableSleep(clock),
      clock,
    });
  // The download worker where the model lives in the browser's storage (on the page where no
  // worker starts); on the page where it lives in the app's storage.
  const runner = new StorageDownloadRunner({
    files,
    browserFiles: opfsFileSystem,
    browser: new WorkerDownloadRunner({ startWorker: startModelDownloadWorker, storage: browserStorageQuota, fallback: inPlace(opfsFileSystem), log }),
    elsewhere: inPlace,
  });
  const models = new ModelService({
    files,
    runner,
    http: fetchHttpClient,
    settings,
    store: modelFiles,
    lock,
    channel: browserBroadcast<DownloadMessage>(MODEL_CHANNEL_NAME),
    clock,
  });
  const modelImport = new ModelImportService({
    files,
    storage: browserStorageQuota,
    store: modelFiles,
    lock,
    clock,
    stopDownload: () => models.cancelDownload(),
  });
  // The one engine of the game, made on the first question or warm-up.
  const bridge = bridgeOperationsFrom(() => openPageEngine(engine, log));

  return {
    ads,
    theme,
    sound,
    history,
    models,
    modelFiles,
    modelImport,
    createLlmService: () =>
      new LlmService(models, createRandom(), bridge.chat, {
        load: bridge.load,
        read: bridge.read,
        warmPrefix: settings.engineWarmPrefix,
        readAhead: settings.engineReadAhead,
        timeoutMs: settings.inferenceTimeoutMs,
        clock,
      }),
    createRandom,
    cardSharing: createCardSharing(log),
    copyText,
    shareText,
    clock,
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
