// The battle screen: the title bar with the share action, the loading, error or battle view,
// the result bar pinned under the battle view, the battle log sheet, notices and the banner.
import {
  IonButton,
  IonButtons,
  IonContent,
  IonFooter,
  IonHeader,
  IonIcon,
  IonProgressBar,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { Character } from '../../models/character';
import { useNavigator, usePageLeaving } from '../../platform/navigation';
import { BannerSlot } from '../../widgets/BannerSlot';
import { BackButton } from '../../widgets/BackButton';
import { icons } from '../../widgets/icons';
import { IsolatedText } from '../../widgets/IsolatedText';
import { useAppTheme } from '../../widgets/theme-context';
import { useScreenState } from '../../widgets/screen-state';
import { BattleLogSheet, BattleNarration } from './BattleNarration';
import { narrationProgress } from './battle-view-rules';
import { BattleScreenState, type BattleNarrator, type BattleScreenDeps } from './battle-screen-state';
import { FighterBlock } from './FighterCard';
import './BattleScreen.css';
import { NoticeToast } from '../../widgets/NoticeToast';

export interface BattleScreenProps {
  /**
   * With `opponentCharacter` and `llmService`, read only when the screen mounts, because
   * `BattleScreen` builds its state from them once. A different character needs a fresh mount of
   * the page.
   */
  playerCharacter: Character;
  opponentCharacter: Character;
  llmService: BattleNarrator;
  /** The services and platform pieces of the screen (the random generator its own). */
  deps: BattleScreenDeps;
}

/** The battle page of the page stack: runs one battle after another between the two fighters. */
export function BattleScreen({ playerCharacter, opponentCharacter, llmService, deps }: BattleScreenProps) {
  // The initializer function makes React build the state on the first render and keep it for the
  // life of the mount. Passing the object directly would construct a new one on every render, and
  // later prop changes do not reach the kept one. New battles run on this same object.
  const [state] = useState(() => new BattleScreenState(playerCharacter, opponentCharacter, llmService, deps));
  const leaving = usePageLeaving();
  // Pairs `attachView` with `detachView` on the same state object. React's strict mode runs setup,
  // cleanup and setup again in development, so the pair has to stand being repeated. A change of
  // `leaving` also runs the cleanup and then the setup again.
  useEffect(() => {
    state.attachView();
    // Kept in a constant because `removeEventListener` only removes the very function that was
    // added; a new arrow function in the cleanup would leave the listener in place.
    const leave = () => state.leave();
    leaving?.addEventListener('abort', leave);
    return () => {
      // Comes off before the view detaches, so a later abort no longer calls `leave` through this
      // effect.
      leaving?.removeEventListener('abort', leave);
      state.detachView();
    };
  }, [state, leaving]);
  return <BattleScreenView state={state} />;
}

/** Everything the battle page shows, read from `state`. */
export function BattleScreenView({ state }: { state: BattleScreenState }) {
  // `LoadingView`, `ErrorView`, `BattleView` and `ResultBar` read plain fields of this same object
  // and have no subscription of their own. They redraw because this component does, so wrapping
  // them in `memo` would freeze them: their `state` prop never changes identity.
  useScreenState(state);
  const navigator = useNavigator();
  const { theme } = useAppTheme();

  let main;
  // Loading wins over an error, so a message still set while a battle loads stays hidden. The
  // empty string stands for no error, which leaves the battle view as the last case.
  if (state._isLoading) main = <LoadingView state={state} />;
  else if (state._errorMessage !== '') main = <ErrorView state={state} />;
  else main = <BattleView state={state} />;
  // Has to stay the same test as the last branch above, so that the result bar appears exactly
  // when the battle view does.
  const battleShown = !state._isLoading && state._errorMessage === '';
  // Independent of `battleShown`, so the footer can hold the banner alone while loading or after
  // an error. The null test is repeated in the markup, where it also narrows the type for
  // `BannerSlot`.
  const bannerShown = state.showsBanner && state._bannerAd !== null;

  // Creating a new character is a `pop`, which returns to the page below this one. The picture
  // button is disabled while `_isSharingPicture` is set, so a second tap cannot start another
  // picture, and it passes the current brightness along with the request. The sheet and the toast
  // stay mounted in all three views.
  return (
    <>
      <IonHeader className="battle-screen__header">
        <IonToolbar className="battle-screen__toolbar">
          <BackButton />
          <IonTitle>Battle Arena</IonTitle>
          <IonButtons slot="end">
            <IonButton
              title="Share Battle"
              aria-label="Share Battle"
              disabled={!state.canShare}
              onClick={() => void state._shareBattleResult()}
            >
              <IonIcon slot="icon-only" icon={icons.share} aria-hidden="true" />
            </IonButton>
            <IonButton
              title="Share as picture"
              aria-label="Share as picture"
              disabled={!state.canShare || state._isSharingPicture}
              onClick={() => void state._shareBattlePicture(theme.brightness)}
            >
              {state._isSharingPicture ? (
                <IonSpinner slot="icon-only" name="crescent" className="share-picture-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="icon-only" icon={icons.image} aria-hidden="true" />
              )}
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="battle-screen">{main}</IonContent>
      {(battleShown || bannerShown) && (
        <IonFooter className="battle-screen__footer">
          {battleShown && <ResultBar state={state} onCreateNewCharacter={() => void navigator.pop()} />}
          {bannerShown && state._bannerAd && (
            <div className="battle-screen__banner">
              <BannerSlot banner={state._bannerAd} />
            </div>
          )}
        </IonFooter>
      )}
      <BattleLogSheet state={state} isOpen={state._isBattleLogOpen} entries={state._battleLogSheetEntries} />
      <NoticeToast notice={state.notice} onDismiss={(id) => state.dismissNotice(id)} />
    </>
  );
}

function LoadingView({ state }: { state: BattleScreenState }) {
  // Until the first partial text arrives, only the spinner, the names and the progress bar show.
  // The narration box mounts with the first non-empty text.
  return (
    <div className="battle-screen__centre loading-view">
      <div className="loading-view__status" role="status">
        <div className={`pulse-spinner${state._reducedMotion ? ' pulse-spinner--still' : ''}`} aria-hidden="true">
          <span />
        </div>
        <p className="loading-view__title">Simulating battle...</p>
        <p className="loading-view__names">
          <bdi>{state.playerCharacter.name}</bdi> vs <bdi>{state.opponentCharacter.name}</bdi>
        </p>
      </div>
      {/* How far the narration has come, in its sentences; not read out (the text below is there to read). */}
      <IonProgressBar className="loading-view__progress" value={narrationProgress(state._partialNarration)} aria-label="Battle narration progress" />
      {state._partialNarration !== '' && (
        <LiveNarration
          text={state._partialNarration}
          names={[state.playerCharacter.name, state.opponentCharacter.name]}
          reducedMotion={state._reducedMotion}
        />
      )}
    </div>
  );
}

/** The narration as it grows, kept scrolled to its end; outside the status region, so it is not read out on every word. */
function LiveNarration({ text, names, reducedMotion }: { text: string; names: readonly string[]; reducedMotion: boolean }) {
  const box = useRef<HTMLDivElement>(null);
  // Runs after the new text is in the DOM and before the browser paints, so `scrollHeight` already
  // counts the added lines. `text` is a dependency because each longer text has to scroll again.
  useLayoutEffect(() => {
    const element = box.current;
    if (element) element.scrollTo({ top: element.scrollHeight, behavior: reducedMotion ? 'instant' : 'smooth' });
  }, [text, reducedMotion]);
  return (
    <div className="live-narration" role="region" aria-label="Narration so far">
      <div ref={box} className="live-narration__scroller" tabIndex={0}>
        <p className="live-narration__text">
          <IsolatedText text={text} names={names} />
        </p>
      </div>
    </div>
  );
}

function ErrorView({ state }: { state: BattleScreenState }) {
  // The alert role has the message announced when this view appears. The view stays until the
  // message is emptied or loading starts, since those are the two tests that choose it.
  return (
    <div className="battle-screen__centre" role="alert">
      <IonIcon className="error-view__icon" icon={icons.error} aria-hidden="true" />
      <p className="error-view__message">{state._errorMessage}</p>
      <IonButton className="error-view__retry" onClick={() => state.tryAgain()}>
        Try Again
      </IonButton>
    </div>
  );
}

function BattleView({ state }: { state: BattleScreenState }) {
  const playerWon = state._playerWon;
  // Both winner flags below need this. Without it the opponent would count as the winner whenever
  // `_playerWon` is false, even in mid-battle. With `complete` true and `playerWon` false, only
  // the opponent's card gets `isWinner`.
  const complete = state._battleComplete;
  // Each card gets two characters: `fighter` is the copy that changes during playback, `handedIn`
  // the one given to the screen. Both cards share one winner controller, which is harmless because
  // only the winning card subscribes to it.
  return (
    <div className="battle-view">
      <div className="arena">
        <FighterBlock
          fighter={state._playerCharacter}
          isPlayer
          handedIn={state.playerCharacter}
          healthController={state._playerHealthController}
          attackController={state._playerAttackController}
          winnerController={state._winnerController}
          isWinner={complete && playerWon}
          isHealing={state._playerHealing}
          reducedMotion={state._reducedMotion}
        />
        <div className="battle-status">
          <div className="battle-status__vs">
            <hr />
            <span>VS</span>
            <hr />
          </div>
        </div>
        <FighterBlock
          fighter={state._opponentCharacter}
          isPlayer={false}
          handedIn={state.opponentCharacter}
          healthController={state._opponentHealthController}
          attackController={state._opponentAttackController}
          winnerController={state._winnerController}
          isWinner={complete && !playerWon}
          isHealing={state._opponentHealing}
          reducedMotion={state._reducedMotion}
        />
      </div>

      <BattleNarration
        state={state}
        narration={state._narration}
        stepText={state.currentStepText}
        battleLog={state._battleLog}
        showHighlights={state._battleLog.length > 0 && !state._isBattleInProgress}
      />
    </div>
  );
}

/**
 * Pinned under the battle view, above the banner: the winner line once playback has ended, and
 * the two next steps, always within the thumb's reach without scrolling.
 */
function ResultBar({ state, onCreateNewCharacter }: { state: BattleScreenState; onCreateNewCharacter: () => void }) {
  const playerWon = state._playerWon;
  // The step test keeps the line away before anything has played: with no battle in progress and
  // `_currentStep` at 0 nothing shows, while at step 5 after playback the winner's name appears.
  const showWinner = !state._isBattleInProgress && state._currentStep > 0;
  const winnerName = playerWon ? state.playerCharacter.name : state.opponentCharacter.name;
  // Both buttons stay enabled during playback, so `newBattle` can be called while a battle is
  // still running.
  return (
    <div className="result-bar">
      {/* The live region stays in place, so the winner line is read out when it appears. */}
      <div className="result-bar__status" aria-live="polite">
        {showWinner && (
          <p className={`result-bar__winner result-bar__winner--${playerWon ? 'won' : 'lost'}`}>
            <bdi>{winnerName}</bdi> wins!
          </p>
        )}
      </div>
      <div className="action-buttons">
        <IonButton className="action-buttons__create" onClick={onCreateNewCharacter}>
          Create New Character
        </IonButton>
        <IonButton className="action-buttons__new" onClick={() => state.newBattle()}>
          <IonIcon slot="start" icon={icons.refresh} aria-hidden="true" />
          New Battle
        </IonButton>
      </div>
    </div>
  );
}
