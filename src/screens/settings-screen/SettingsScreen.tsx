// The settings page: the theme and sound switches, the language model's file, and the About entry.
import {
  IonContent,
  IonHeader,
  IonIcon,
  IonItem,
  IonLabel,
  IonTitle,
  IonToggle,
  IonToolbar,
} from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { useNavigator } from '../../platform/navigation';
import { BackButton } from '../../widgets/BackButton';
import { icons } from '../../widgets/icons';
import type { ModelImportSource } from '../../widgets/UseModelFileButton';
import { usePageState } from '../../widgets/screen-state';
import { GameIcon } from '../../widgets/GameIcon';
import { AboutDialog, APP_SUMMARY } from './AboutDialog';
import { LicensesPage } from './LicensesPage';
import type { ModelStorageSource } from './model-storage-state';
import type { ModelFileSource } from '../../services/model-file-store';
import { ModelStorageSection } from './ModelStorageSection';
import { SettingsScreenState, type SoundSwitchSource, type ThemeSwitchSource } from './settings-screen-state';
import type { ThemeService } from '../../services/theme-service';
import './SettingsScreen.css';

/** What the page needs of the theme service: the switch, and a notice of each change. */
type ThemeSource = ThemeSwitchSource & Pick<ThemeService, 'subscribe' | 'getVersion'>;

/**
 * The services are handed in rather than imported, so a test can render the page with fakes that
 * offer just the members named by these types.
 */
export interface SettingsScreenProps {
  themeService: ThemeSource;
  soundService: SoundSwitchSource;
  /** The model file's storage and import (both the import service in the game). */
  modelStorage: ModelStorageSource;
  /**
   * Passed to the model section as importService, where it serves the import button only; reading
   * and deleting go through modelStorage.
   */
  modelImport: ModelImportSource;
  /**
   * Handed on unchanged to the model section, which follows it for progress and also gives it to
   * the import button.
   */
  modelFiles: ModelFileSource;
}

/**
 * Data runs in a circle: the switches show what the state object reports, a flip calls its toggle
 * method, and the resulting change renders the page again. The model section stands apart with its
 * own state, so its reads and deletions don't pass through this page's state object.
 */
export function SettingsScreen({ themeService, soundService, modelStorage, modelImport, modelFiles }: SettingsScreenProps) {
  // The switch follows the theme service itself: a change from system to dark keeps the
  // theme in effect (and so the context) the same.
  useSyncExternalStore(themeService.subscribe, themeService.getVersion);
  // Passed as a function so that building the state is left to the hook instead of happening on
  // each render.
  const state = usePageState(() => new SettingsScreenState(themeService, soundService));
  const navigator = useNavigator();

  // Each switch takes its position, icon and icon class from one flag, so the three can't disagree
  // within a render. For example, soundEnabled false gives an unchecked switch, the muted speaker
  // and the sound-off class.
  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Settings</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="settings">
          <SectionHeader title="Appearance" />
          <SwitchRow
            title="Dark Mode"
            subtitle="Switch between light and dark themes"
            checked={state.isDarkMode}
            icon={state.isDarkMode ? icons.darkMode : icons.lightMode}
            iconClass={state.isDarkMode ? 'settings__icon--moon' : 'settings__icon--sun'}
            onFlip={() => void state.toggleTheme()}
          />
          <hr className="settings__divider" />
          <SectionHeader title="Sound" />
          <SwitchRow
            title="Sound Effects"
            subtitle="Toggle game sound effects"
            checked={state.soundEnabled}
            icon={state.soundEnabled ? icons.volumeUp : icons.volumeOff}
            iconClass={state.soundEnabled ? 'settings__icon--sound-on' : 'settings__icon--sound-off'}
            onFlip={() => void state.toggleSound()}
          />
          <hr className="settings__divider" />
          <SectionHeader title="Language model" />
          <ModelStorageSection storage={modelStorage} importService={modelImport} modelFiles={modelFiles} />
          <hr className="settings__divider" />
          <SectionHeader title="About" />
          <IonItem lines="none" button detail={false} className="settings__row" onClick={() => state.openAbout()}>
            <span slot="start" className="settings__badge-slot">
              <GameIcon />
            </span>
            <IonLabel>
              <h2>About Duelvane</h2>
              <p>{APP_SUMMARY}</p>
            </IonLabel>
            <IonIcon slot="end" aria-hidden="true" icon={icons.info} className="settings__icon--info" />
          </IonItem>
        </div>
        <AboutDialog
          isOpen={state.isAboutOpen}
          onClose={() => state.closeAbout()}
          onViewLicenses={() => {
            // Closed before leaving, otherwise isAboutOpen would still be true and the dialog
            // would still be showing when the user comes back from the licence page.
            state.closeAbout();
            // The empty properties leave the licence page with its default loader. The promise is
            // dropped on purpose, as nothing here waits for the navigation to end.
            void navigator.push(LicensesPage, {});
          }}
        />
      </IonContent>
    </>
  );
}

/**
 * The browser test finds the headers by this class and compares their order and text, so renaming
 * the class affects more than the style sheet.
 */
function SectionHeader({ title }: { title: string }) {
  return <h3 className="settings__section">{title}</h3>;
}

/** A list row with a leading icon, a title and subtitle, and a switch. */
function SwitchRow(props: {
  title: string;
  subtitle: string;
  /**
   * The position is controlled from outside: the row keeps no copy, so the caller must supply the
   * new value after a flip.
   */
  checked: boolean;
  icon: string;
  /**
   * Carries the icon's colour through the style sheet, so it has to change together with the icon.
   */
  iconClass: string;
  /**
   * Called without a use for the new position: the callers toggle what their service holds instead
   * of setting a value. One change must therefore mean one call, or switch and service drift
   * apart.
   */
  onFlip: () => void;
}) {
  // The label sits inside the toggle, so a click on the title or subtitle flips the switch as well
  // as a click on the knob.
  return (
    <IonItem lines="none" className="settings__row">
      <IonIcon slot="start" aria-hidden="true" icon={props.icon} className={props.iconClass} />
      <IonToggle checked={props.checked} justify="space-between" onIonChange={props.onFlip}>
        <IonLabel>
          <h2>{props.title}</h2>
          <p>{props.subtitle}</p>
        </IonLabel>
      </IonToggle>
    </IonItem>
  );
}
