// The home screen: the model's preparation, the fighter form, the saved fighter and the way into a battle.
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonInput,
  IonProgressBar,
  IonSpinner,
  IonTextarea,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useRef, type ReactNode } from 'react';
import type { Character } from '../../models/character';
import { progressOf } from '../../services/model-file-store';
import { BannerSlot } from '../../widgets/BannerSlot';
import { icons } from '../../widgets/icons';
import { RestartDialog } from '../../widgets/RestartDialog';
import { UseModelFileButton } from '../../widgets/UseModelFileButton';
import { usePageState } from '../../widgets/screen-state';
import { CharacterCreationScreenState, type CharacterCreationDeps } from './character-creation-screen-state';
import type { DownloadWaiting } from '../../widgets/model-preparation';
import './CharacterCreationScreen.css';
import { NAME_MAX_LENGTH, POWERS_MAX_LENGTH } from './fighter-field-limits';
import { rivalProgress, rivalSoFar } from './rival-so-far';
import { downloadProgressText } from './download-progress-text';
import { NoticeToast } from '../../widgets/NoticeToast';

export interface CharacterCreationScreenProps {
  /** The services and the pages the screen opens (src/screens/home.tsx wires the game's own). */
  deps: CharacterCreationDeps;
}

export function CharacterCreationScreen({ deps }: CharacterCreationScreenProps) {
  const state = usePageState(() => new CharacterCreationScreenState(deps));

  return (
    <>
      {state.model.isInitializing ? (
        <InitializingView state={state} />
      ) : state.model.errorMessage !== '' ? (
        <ErrorView state={state} />
      ) : (
        <MainView state={state} />
      )}
      {state.model.meteredPrompt !== null && (
        // Mounted only while it asks: the home page stays under every other page, and a closed
        // alert would stay in the document with it.
        <IonAlert
          cssClass="app-dialog"
          isOpen
          header="Download the language model?"
          message={
            'Your connection looks metered (mobile data or data saver). The game downloads its language model once: ' +
            `${state.model.meteredPrompt.sizeText}.`
          }
          buttons={[
            { text: 'Not now', role: 'cancel' },
            { text: 'Download', role: 'confirm' },
          ]}
          // A tap outside, or Back, is a "Not now".
          onDidDismiss={(event) => state.model.answerMeteredDownload(event.detail.role === 'confirm')}
        />
      )}
      <RestartDialog
        isOpen={state.restartDialog !== null}
        // The error view's "Restart App" opens the one a tap outside closes; a fresh download opens the other.
        reason={state.restartDialog?.dismissible ? 'failed' : 'downloaded'}
        onDismiss={() => state.dismissRestartDialog()}
      />
      <NoticeToast notice={state.notice} onDismiss={(id) => state.dismissNotice(id)} />
    </>
  );
}

type ViewProps = { state: CharacterCreationScreenState };

const APP_TITLE = 'Duelvane';

/**
 * The title bar of every view of the home screen, with the way to the history and the settings:
 * a player waiting for the model, or without one, still reaches their battles and the settings.
 * A view's own actions follow.
 */
function HomeTitleBar({ state, title, children }: ViewProps & { title: string; children?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonTitle>{title}</IonTitle>
        <IonButtons slot="end">
          <IonButton title="Battle History" aria-label="Battle History" onClick={() => void state._navigateToHistory()}>
            <IonIcon slot="icon-only" icon={icons.history} aria-hidden="true" />
          </IonButton>
          <IonButton title="Settings" aria-label="Settings" onClick={() => void state._navigateToSettings()}>
            <IonIcon slot="icon-only" icon={icons.settings} aria-hidden="true" />
          </IonButton>
          {children}
        </IonButtons>
      </IonToolbar>
    </IonHeader>
  );
}

function InitializingView({ state }: ViewProps) {
  const progress = progressOf(state.model.modelFile);
  const progressText = downloadProgressText(state.model.modelFile);
  if (state.model.downloadWaiting !== null) return <DownloadWaitingView state={state} waiting={state.model.downloadWaiting} />;
  return (
    <>
      <HomeTitleBar state={state} title={APP_TITLE} />
      <IonContent>
        <div className="home-centered">
          <div className="home-status-block" role="status" aria-live="polite">
            <div className="home-pulse" aria-hidden="true">
              <IonSpinner name="circular" />
            </div>
            <p className="home-status">{state.model.modelFile.statusMessage}</p>
            {/* The bar's place is kept before it shows, so that the text does not jump when it comes. */}
            <div className="home-progress-slot">
              {progress > 0 && <IonProgressBar className="home-progress" value={progress} aria-label="Download progress" />}
            </div>
            {progressText !== null && <p className="home-progress-text">{progressText}</p>}
            <p className="home-note">
              This may take a moment on first launch.
              <br />
              The model file needs to be downloaded only once.
            </p>
          </div>
          <UseModelFile state={state} />
        </div>
      </IonContent>
    </>
  );
}

/** The texts of the view that waits for the player's "Download now", by why it waits. */
const DOWNLOAD_WAITING_TEXTS = {
  metered: {
    status: (sizeText: string) => `The language model (${sizeText}) has not been downloaded yet.`,
    note: 'Connect to Wi-Fi, or download it now over your current connection.',
  },
  deleted: {
    status: (sizeText: string) => `The language model (${sizeText}) is not on this device.`,
    note: 'Download it again, or use a model file you already have.',
  },
} as const;

/** After "Not now" on a metered connection, or a delete in the settings: the download waits for the player. */
function DownloadWaitingView({ state, waiting }: ViewProps & { waiting: DownloadWaiting }) {
  const texts = DOWNLOAD_WAITING_TEXTS[waiting.reason];
  return (
    <>
      <HomeTitleBar state={state} title={APP_TITLE} />
      <IonContent>
        <div className="home-centered">
          <div className="home-status-block" role="status">
            <p className="home-status">{texts.status(waiting.sizeText)}</p>
            <p className="home-note">{texts.note}</p>
            <IonButton onClick={() => state.model.downloadNow()}>Download now</IonButton>
          </div>
          <UseModelFile state={state} />
        </div>
      </IonContent>
    </>
  );
}

/** For players who already have the model file, or whose connection is too slow for it. */
function UseModelFile({ state }: ViewProps) {
  return (
    <div className="home-model-file">
      <UseModelFileButton
        importService={state._modelImport}
        store={state._modelFiles}
        onImported={() => state.model.modelImported()}
        onNotice={(text) => state.modelImportFailed(text)}
      />
    </div>
  );
}

function ErrorView({ state }: ViewProps) {
  return (
    <>
      <HomeTitleBar state={state} title="Error">
        <IonButton title="Restart App" aria-label="Restart App" onClick={() => state.openRestartDialog()}>
          <IonIcon slot="icon-only" icon={icons.refresh} aria-hidden="true" />
        </IonButton>
      </HomeTitleBar>
      <IonContent>
        <div className="home-centered" role="alert">
          <IonIcon className="home-error-icon" icon={icons.error} aria-hidden="true" />
          <p className="home-error-text">{state.model.errorMessage}</p>
          <div className="home-error-actions">
            <IonButton onClick={() => void state.model.prepare()}>Retry</IonButton>
            <IonButton className="home-restart-button" onClick={() => state.openRestartDialog()}>
              Restart App
            </IonButton>
          </div>
          <UseModelFile state={state} />
        </div>
      </IonContent>
    </>
  );
}

function MainView({ state }: ViewProps) {
  const saved = state._savedCharacter;
  const powersField = useRef<HTMLIonTextareaElement>(null);
  return (
    <>
      <HomeTitleBar state={state} title={APP_TITLE} />
      <IonContent className="ion-padding">
        <form
          className="home-form"
          onSubmit={(event) => {
            event.preventDefault();
            void state._createCharacter();
          }}
        >
          <p className="home-intro">Create your character to battle against an AI opponent!</p>
          {saved && <SavedCharacterStats character={saved} />}
          <IonInput
            className="home-field"
            fill="outline"
            labelPlacement="floating"
            label="Character Name"
            // The text lies the way its own script reads: Arabic or Hebrew from the right.
            dir="auto"
            value={state._nameController.text}
            onIonInput={(event) => state.setName(String(event.detail.value ?? ''))}
            maxlength={NAME_MAX_LENGTH}
            counter
            enterkeyhint="next"
            autocapitalize="words"
            onKeyDown={(event) => {
              // The keyboard's "Next" goes on to the powers instead of submitting the form.
              if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
              event.preventDefault();
              void powersField.current?.setFocus();
            }}
          >
            <IonIcon slot="start" icon={icons.person} aria-hidden="true" />
          </IonInput>
          <IonTextarea
            className="home-field"
            fill="outline"
            labelPlacement="floating"
            label="Character Powers"
            dir="auto"
            helperText="Describe your character's powers and abilities"
            rows={3}
            ref={powersField}
            value={state._powersController.text}
            onIonInput={(event) => state.setPowers(String(event.detail.value ?? ''))}
            maxlength={POWERS_MAX_LENGTH}
            counter
            enterkeyhint="enter"
          >
            <IonIcon slot="start" icon={icons.bolt} aria-hidden="true" />
          </IonTextarea>
          {saved && !state._isLoadingSavedCharacter && (
            <IonButton fill="outline" expand="block" onClick={() => state._useSavedCharacter()}>
              <IonIcon slot="start" icon={icons.restore} aria-hidden="true" />
              Use Last Character
            </IonButton>
          )}
          <IonButton
            className="home-begin-button"
            expand="block"
            type="submit"
            disabled={state._isGenerating}
          >
            {state._isGenerating ? (
              <>
                <IonSpinner name="crescent" className="home-begin-spinner" aria-hidden="true" />
                Generating Opponent...
              </>
            ) : (
              <>
                <IonIcon slot="start" icon={icons.sportsMma} aria-hidden="true" />
                <span className="home-begin-label">Begin Battle!</span>
              </>
            )}
          </IonButton>
          {state._isGenerating && !state._battleShown && <RivalPanel text={state._opponentPreview} />}
        </form>
      </IonContent>
      {state._isBannerAdLoaded && state._bannerAd && (
        <IonFooter className="home-banner">
          <BannerSlot banner={state._bannerAd} />
        </IonFooter>
      )}
    </>
  );
}

/**
 * The opponent arriving while the model writes it: its name as soon as the "Name:" line is
 * written, then its powers; the opponent the battle will have (the fixed one too) before the
 * battle screen opens.
 */
function RivalPanel({ text }: { text: string }) {
  const rival = rivalSoFar(text);
  return (
    <section className="home-rival" role="status" aria-label="Your rival">
      <p className="home-rival__title">Your rival is coming…</p>
      <IonProgressBar className="home-rival__progress" value={rivalProgress(text)} aria-label="Your rival's progress" />
      {rival.name !== null && (
        <p className="home-rival__name">
          <bdi>{rival.name}</bdi>
        </p>
      )}
      {rival.powers !== null && <p className="home-rival__powers">{rival.powers}</p>}
    </section>
  );
}

function SavedCharacterStats({ character }: { character: Character }) {
  return (
    <IonCard className="saved-fighter">
      <div className="saved-fighter__header">
        <div className="saved-fighter__avatar" aria-hidden="true">
          <IonIcon icon={icons.person} />
        </div>
        <div>
          <div className="saved-fighter__name" title={character.name}>
            <bdi>{character.name}</bdi>
          </div>
          <div className="saved-fighter__record">
            Record: {character.wins}W - {character.losses}L
          </div>
        </div>
      </div>
      <div className="saved-fighter__stats">
        <Stat value={character.wins} label="Wins" tone="win" />
        <Stat value={character.losses} label="Losses" tone="loss" />
        <Stat value={character.wins + character.losses} label="Battles" tone="plain" />
      </div>
    </IonCard>
  );
}

function Stat({ value, label, tone }: { value: number; label: string; tone: 'win' | 'loss' | 'plain' }) {
  return (
    <div className="saved-fighter__stat">
      <div className={`saved-fighter__value saved-fighter__value--${tone}`}>{value}</div>
      <div className="saved-fighter__label">{label}</div>
    </div>
  );
}
