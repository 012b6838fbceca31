// The Material icons the game shows, as data URLs for IonIcon's `icon` prop (bundled, never fetched).
// Add an icon here by importing its file from @material-design-icons/svg.

import personSvg from '@material-design-icons/svg/filled/person.svg?raw';
import psychologySvg from '@material-design-icons/svg/filled/psychology.svg?raw';
import favoriteSvg from '@material-design-icons/svg/filled/favorite.svg?raw';
import historySvg from '@material-design-icons/svg/filled/history.svg?raw';
import settingsSvg from '@material-design-icons/svg/filled/settings.svg?raw';
import shareSvg from '@material-design-icons/svg/filled/share.svg?raw';
import refreshSvg from '@material-design-icons/svg/filled/refresh.svg?raw';
import sportsMmaSvg from '@material-design-icons/svg/filled/sports_mma.svg?raw';
import boltSvg from '@material-design-icons/svg/filled/bolt.svg?raw';
import flashOnSvg from '@material-design-icons/svg/filled/flash_on.svg?raw';
import shieldSvg from '@material-design-icons/svg/filled/shield.svg?raw';
import autoAwesomeSvg from '@material-design-icons/svg/filled/auto_awesome.svg?raw';
import emojiEventsSvg from '@material-design-icons/svg/filled/emoji_events.svg?raw';
import sentimentDissatisfiedSvg from '@material-design-icons/svg/filled/sentiment_dissatisfied.svg?raw';
import analyticsSvg from '@material-design-icons/svg/filled/analytics.svg?raw';
import insightsSvg from '@material-design-icons/svg/filled/insights.svg?raw';
import restoreSvg from '@material-design-icons/svg/filled/restore.svg?raw';
import errorSvg from '@material-design-icons/svg/filled/error.svg?raw';
import deleteSweepSvg from '@material-design-icons/svg/filled/delete_sweep.svg?raw';
import darkModeSvg from '@material-design-icons/svg/filled/dark_mode.svg?raw';
import lightModeSvg from '@material-design-icons/svg/filled/light_mode.svg?raw';
import volumeUpSvg from '@material-design-icons/svg/filled/volume_up.svg?raw';
import volumeOffSvg from '@material-design-icons/svg/filled/volume_off.svg?raw';
import infoSvg from '@material-design-icons/svg/filled/info.svg?raw';
import closeSvg from '@material-design-icons/svg/filled/close.svg?raw';
import arrowBackSvg from '@material-design-icons/svg/filled/arrow_back.svg?raw';
import uploadFileSvg from '@material-design-icons/svg/filled/upload_file.svg?raw';
import storageSvg from '@material-design-icons/svg/filled/storage.svg?raw';
import contentCopySvg from '@material-design-icons/svg/filled/content_copy.svg?raw';
import downloadSvg from '@material-design-icons/svg/filled/download.svg?raw';
import deleteForeverSvg from '@material-design-icons/svg/filled/delete_forever.svg?raw';
import memorySvg from '@material-design-icons/svg/filled/memory.svg?raw';
import showChartSvg from '@material-design-icons/svg/filled/show_chart.svg?raw';
import imageSvg from '@material-design-icons/svg/filled/image.svg?raw';

// IonIcon reads a ";utf8," data URL as raw SVG markup; a percent-encoded one fails to parse and shows nothing.
const toDataUrl = (svg: string) => `data:image/svg+xml;utf8,${svg}`;

/**
 * The keys are the names the widgets ask for, in camelCase where the SVG's file name has
 * underscores: sports_mma.svg is `sportsMma`. The `?raw` imports give the files' markup as text,
 * and each entry is turned into its data URL once, when this module is first loaded, so every use
 * of an icon gets the same string. The markup goes in unescaped. `as const` makes the entries
 * readonly. The object has no index signature, so a misspelt name is a type error and not an icon
 * that stays blank. A new icon needs both its import above and an entry here; the import alone
 * shows nothing.
 */
export const icons = {
  person: toDataUrl(personSvg),
  psychology: toDataUrl(psychologySvg),
  favorite: toDataUrl(favoriteSvg),
  history: toDataUrl(historySvg),
  settings: toDataUrl(settingsSvg),
  share: toDataUrl(shareSvg),
  refresh: toDataUrl(refreshSvg),
  sportsMma: toDataUrl(sportsMmaSvg),
  bolt: toDataUrl(boltSvg),
  flashOn: toDataUrl(flashOnSvg),
  shield: toDataUrl(shieldSvg),
  autoAwesome: toDataUrl(autoAwesomeSvg),
  emojiEvents: toDataUrl(emojiEventsSvg),
  sentimentDissatisfied: toDataUrl(sentimentDissatisfiedSvg),
  analytics: toDataUrl(analyticsSvg),
  insights: toDataUrl(insightsSvg),
  restore: toDataUrl(restoreSvg),
  error: toDataUrl(errorSvg),
  deleteSweep: toDataUrl(deleteSweepSvg),
  darkMode: toDataUrl(darkModeSvg),
  lightMode: toDataUrl(lightModeSvg),
  volumeUp: toDataUrl(volumeUpSvg),
  volumeOff: toDataUrl(volumeOffSvg),
  info: toDataUrl(infoSvg),
  close: toDataUrl(closeSvg),
  arrowBack: toDataUrl(arrowBackSvg),
  uploadFile: toDataUrl(uploadFileSvg),
  storage: toDataUrl(storageSvg),
  contentCopy: toDataUrl(contentCopySvg),
  download: toDataUrl(downloadSvg),
  deleteForever: toDataUrl(deleteForeverSvg),
  memory: toDataUrl(memorySvg),
  showChart: toDataUrl(showChartSvg),
  image: toDataUrl(imageSvg),
} as const;
