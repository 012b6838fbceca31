// The battle history page: the stored battles as cards that open to show their narration.
import {
  IonAlert,
  IonButton,
  IonButtons,
  IonCard,
  IonContent,
  IonHeader,
  IonIcon,
  IonSpinner,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import type { BattleRecord } from '../../services/battle-history-service';
import type { CardSharing } from '../../share-card/share-battle-card';
import { useAppTheme } from '../../widgets/theme-context';
import { BackButton } from '../../widgets/BackButton';
import { icons } from '../../widgets/icons';
import { IsolatedText } from '../../widgets/IsolatedText';
import { usePageState } from '../../widgets/screen-state';
import { BattleHistoryScreenState, type BattleHistoryStore } from './battle-history-screen-state';
import { entryDate } from './battle-report';
import './BattleHistoryScreen.css';
import { NoticeToast } from '../../widgets/NoticeToast';

/**
 * Everything the page needs from outside comes in here, which is what lets a test replace the
 * store, the clipboard and the picture sharing.
 */
export interface BattleHistoryScreenProps {
  historyService: BattleHistoryStore;
  /**
   * May reject: the state object catches that and shows an error notice. Resolving is what leads
   * to "Battle copied to clipboard".
   */
  copyText: (text: string) => Promise<void>;
  cardSharing: CardSharing;
}

/**
 * Shows a spinner, the empty view or the list. Loading is tested first because the list starts out
 * empty, and "No Battle History" would otherwise appear before the first read has finished. The
 * reading after a clear shows the spinner too, while the old records still keep the toolbar button
 * enabled. The dialog and the toast stand outside this choice, so a change of view does not remove
 * them.
 */
export function BattleHistoryScreen(props: BattleHistoryScreenProps) {
  // The list, the open entries, the pending question and the notice all live in this object; the
  // components below only read it and call it. The props are taken when it is built, and it keeps
  // them in readonly fields, so props that change later do not reach it.
  const state = usePageState(() => new BattleHistoryScreenState(props.historyService, props.copyText, props.cardSharing));

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <BackButton />
          <IonTitle>Battle History</IonTitle>
          <IonButtons slot="end">
            <IonButton
              aria-label="Clear History"
              title="Clear History"
              disabled={!state.canClear}
              onClick={() => void state._clearHistory()}
            >
              <IonIcon slot="icon-only" icon={icons.deleteSweep} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="battle-history">
        {state.isLoading ? (
          <div className="battle-history__centre" role="status" aria-label="Loading battle history">
            <IonSpinner name="circular" color="primary" />
          </div>
        ) : state.battleHistory.length === 0 ? (
          <EmptyView />
        ) : (
          <HistoryList state={state} />
        )}
        <IonAlert
          cssClass="app-dialog"
          isOpen={state.isConfirmingClear}
          header="Clear History"
          message="Are you sure you want to clear all battle history?"
          buttons={[
            { text: 'Cancel', role: 'cancel' },
            { text: 'Clear', role: 'confirm', cssClass: 'app-dialog__destructive' },
          ]}
          onDidDismiss={(event) => {
            // For a button this is the `role` given in `buttons` above; a tap outside reports a
            // role of its own, `backdrop`.
            const role = event.detail.role;
            // `confirm` becomes true, `cancel` false and anything else `undefined`; only true
            // clears the history. This call also settles the promise that `_clearHistory` is
            // waiting on, so each way of closing the dialog has to lead here. When no question is
            // pending, `answerClear` returns without doing anything.
            state.answerClear(role === 'confirm' ? true : role === 'cancel' ? false : undefined);
          }}
        />
        <NoticeToast notice={state.notice} onDismiss={(id) => state.dismissNotice(id)} />
      </IonContent>
    </>
  );
}

/**
 * Also what remains after a failed first read: the list is then still the initial empty one, and
 * the notice carries the error.
 */
function EmptyView() {
  return (
    <div className="battle-history__centre">
      <div className="battle-history__empty">
        <IonIcon icon={icons.history} className="battle-history__empty-icon" aria-hidden="true" />
        <h2>No Battle History</h2>
        <p>Your battle records will appear here</p>
      </div>
    </div>
  );
}

/**
 * Index keys work here because whether an entry is open is held in the state by record object, not
 * in the row, so a row that gets another record does not pass its open state on. The order is the
 * store's; nothing is sorted here.
 */
function HistoryList({ state }: { state: BattleHistoryScreenState }) {
  return (
    <ul className="battle-history__list" aria-label="Battle records">
      {state.battleHistory.map((record, index) => (
        <li key={index}>
          <HistoryEntry record={record} open={state.isEntryOpen(record)} state={state} />
        </li>
      ))}
    </ul>
  );
}

/**
 * The details are rendered only while `open` is true. `_isSharingPicture` is one flag for the
 * whole page, so a running picture share disables that button in every open entry, while the plain
 * "Share" stays usable.
 */
function HistoryEntry({ record, open, state }: { record: BattleRecord; open: boolean; state: BattleHistoryScreenState }) {
  // Handed on with the tap, so that the picture is made for the theme the page is showing.
  const { theme } = useAppTheme();
  // Only the ending of the card's class, such as `battle-history__card--victory`. The visible
  // "Victory" or "Defeat" is chosen separately below, so changing one does not change the other.
  const result = record.playerWon ? 'victory' : 'defeat';
  // The icon is hidden from screen readers because the result is also written out as text, and
  // `aria-expanded` tells them whether the details are shown.
  return (
    <IonCard className={`battle-history__card battle-history__card--${result}`}>
      <button
        type="button"
        className="battle-history__row"
        aria-expanded={open}
        onClick={() => state.toggleEntry(record)}
      >
        <IonIcon
          className="battle-history__result-icon"
          icon={record.playerWon ? icons.emojiEvents : icons.sentimentDissatisfied}
          aria-hidden="true"
        />
        <span className="battle-history__names">
          {/* Each name keeps its own lines, so a long first name never hides the second. */}
          <span className="battle-history__title">
            <bdi className="battle-history__fighter">{record.playerName}</bdi>
            {' vs '}
            <bdi className="battle-history__fighter">{record.opponentName}</bdi>
          </span>
          <span className="battle-history__date">{entryDate(record.battleDate)}</span>
        </span>
        <span className="battle-history__result">{record.playerWon ? 'Victory' : 'Defeat'}</span>
      </button>
      {open && (
        <div className="battle-history__details">
          <p className="battle-history__narration">
            <IsolatedText text={record.narration} names={[record.playerName, record.opponentName]} />
          </p>
          <div className="battle-history__actions">
            <IonButton
              size="small"
              fill="clear"
              disabled={state._isSharingPicture}
              onClick={() => void state._shareBattlePicture(record, theme.brightness)}
            >
              {state._isSharingPicture ? (
                <IonSpinner slot="start" name="crescent" className="share-picture-spinner" aria-hidden="true" />
              ) : (
                <IonIcon slot="start" icon={icons.image} aria-hidden="true" />
              )}
              Share as picture
            </IonButton>
            <IonButton size="small" fill="clear" onClick={() => void state._shareBattle(record)}>
              <IonIcon slot="start" icon={icons.share} aria-hidden="true" />
              Share
            </IonButton>
          </div>
        </div>
      )}
    </IonCard>
  );
}
