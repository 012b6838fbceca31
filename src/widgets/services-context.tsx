// The process-wide services, as the composition root (src/app/) made them at start-up. The
// pages that open other pages read them here and hand each page what it needs.
import { createContext, useContext } from 'react';
import type { Clock } from '../platform/clock';
import type { MotionPreference } from '../platform/reduced-motion';
import type { AppUpdates } from '../platform/service-worker';
import type { ShareText } from '../platform/share';
import type { AdService } from '../services/ad-service';
import type { BattleHistoryService } from '../services/battle-history-service';
import type { LlmService } from '../services/llm-service';
import type { ModelFileStore } from '../services/model-file-store';
import type { ModelImportService } from '../services/model-import-service';
import type { ModelService } from '../services/model-service';
import type { SoundService } from '../services/sound-service';
import type { ThemeService } from '../services/theme-service';
import type { CardSharing } from '../share-card/share-battle-card';
import type { Random } from '../shared/random';

export interface AppServices {
  ads: AdService;
  theme: ThemeService;
  sound: SoundService;
  history: BattleHistoryService;
  models: ModelService;
  modelFiles: ModelFileStore;
  modelImport: ModelImportService;
  /** A new LLM service over the process-wide model service: each home screen has its own. */
  createLlmService(): LlmService;
  /** A new random generator: each battle screen has its own. */
  createRandom(): Random;
  cardSharing: CardSharing;
  copyText(text: string): Promise<void>;
  shareText: ShareText;
  clock: Clock;
  motion: MotionPreference;
  log(line: string): void;
  /** True where the browser says the connection is metered. */
  isMeteredConnection(): boolean;
  /** New versions of the game; null where the browser has no service workers. */
  appUpdates: AppUpdates | null;
}

export const ServicesContext = createContext<AppServices | null>(null);

export function useServices(): AppServices {
  const services = useContext(ServicesContext);
  if (!services) throw new Error('useServices() needs the services provided above it (src/app/)');
  return services;
}
