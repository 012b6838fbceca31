// The narration panel (current step, highlights, full narration) and the battle log sheet.
import { IonButton, IonContent, IonIcon, IonModal } from '@ionic/react';
import { memo } from 'react';
import type { BattleLogMessage } from '../../battle';
import { icons } from '../../widgets/icons';
import { IsolatedText } from '../../widgets/IsolatedText';
import type { BattleScreenState } from './battle-screen-state';
import { logTime } from './battle-view-rules';

/**
 * Used both for the cut and for the "more" button, so the two agree: five entries fill the list
 * without a button, a sixth is left out and brings the button up.
 */
const HIGHLIGHT_COUNT = 5;

/** The side's name for a screen reader, standing in for the side icon. */
function sideName(entry: BattleLogMessage, playerName: string, opponentName: string): string {
  return entry.isPlayerAction ? playerName : opponentName;
}

/**
 * Bold marks a special move or a critical hit, while the side's colour is for special moves alone.
 * An opponent's critical special gives "log-text log-text--bold log-text--special-opponent"; a
 * plain critical hit gives "log-text log-text--bold".
 */
function entryClasses(entry: BattleLogMessage): string {
  const side = entry.isPlayerAction ? 'player' : 'opponent';
  const strong = entry.isSpecialMove || entry.isCritical ? ' log-text--bold' : '';
  const special = entry.isSpecialMove ? ` log-text--special-${side}` : '';
  return `log-text${strong}${special}`;
}

/**
 * Draws nothing for an amount of zero. The comparison with 0 matters: it yields false, which React
 * skips, whereas the bare number 0 would be printed as text.
 */
function Chips({ entry, variant }: { entry: BattleLogMessage; variant: 'compact' | 'sheet' }) {
  return (
    <>
      {entry.damage > 0 && (
        <span className={`chip chip--damage chip--${variant}`}>{`-${entry.damage}`}</span>
      )}
      {entry.healing > 0 && (
        <span className={`chip chip--healing chip--${variant}`}>{`+${entry.healing}`}</span>
      )}
    </>
  );
}

/**
 * The icon is the one sign of who acted, so it carries the fighter's name as its label. The caller
 * passes the name because an entry holds just a flag for the side.
 */
function SideIcon({ entry, who, className }: { entry: BattleLogMessage; who: string; className: string }) {
  return (
    <IonIcon
      className={`${className} side--${entry.isPlayerAction ? 'player' : 'opponent'}`}
      icon={entry.isPlayerAction ? icons.person : icons.psychology}
      role="img"
      aria-label={who}
    />
  );
}

/**
 * Because of memo, a new render of the parent redraws this panel when a prop differs by identity.
 * A change made inside the same state object or the same log array does not redraw it by itself;
 * the changing values have to arrive as new props.
 */
export const BattleNarration = memo(function BattleNarration({
  state,
  narration,
  stepText,
  battleLog,
  showHighlights,
}: {
  state: BattleScreenState;
  narration: string;
  /**
   * Null hides the step card. An empty string is not null and would still draw the card, without
   * text.
   */
  stepText: string | null;
  /**
   * The highlights are the first entries in array order, not the heaviest hits.
   */
  battleLog: readonly BattleLogMessage[];
  showHighlights: boolean;
}) {
  const playerName = state.playerCharacter.name;
  const opponentName = state.opponentCharacter.name;
  // Both names go to IsolatedText with each text, since a message or step can mention either
  // fighter.
  const names = [playerName, opponentName];
  return (
    <section className="narration-panel" aria-label="Battle Narration">
      <div className="narration-panel__header">
        <h2 className="narration-panel__title">Battle Narration</h2>
        <IonButton
          fill="clear"
          className="narration-panel__log-button"
          title="Battle Log"
          aria-label="Battle Log"
          onClick={() => state._showBattleLog()}
        >
          <IonIcon slot="icon-only" icon={icons.history} aria-hidden="true" />
        </IonButton>
      </div>

      {stepText !== null && (
        <div className="step-card" aria-live="polite">
          <IsolatedText text={stepText} names={names} />
        </div>
      )}

      <div className="narration-box">
        {showHighlights && (
          <div className="highlights">
            <h3 className="highlights__title">Battle Highlights:</h3>
            <ul className="highlights__list">
              {battleLog.slice(0, HIGHLIGHT_COUNT).map((entry, index) => (
                <li key={index} className="highlight-row">
                  <SideIcon entry={entry} who={sideName(entry, playerName, opponentName)} className="highlight-row__icon" />
                  <span className={`highlight-row__text ${entryClasses(entry)}`}>
                    <IsolatedText text={entry.message} names={names} />
                  </span>
                  <Chips entry={entry} variant="compact" />
                </li>
              ))}
            </ul>
            {battleLog.length > HIGHLIGHT_COUNT && (
              <IonButton fill="clear" size="small" className="highlights__more" onClick={() => state._showBattleLog()}>
                View full battle log...
              </IonButton>
            )}
          </div>
        )}
        <p className="narration-box__text">
          <IsolatedText text={narration} names={names} />
        </p>
      </div>
    </section>
  );
});

/**
 * The caller owns the open flag. Both the close button and Ionic's dismiss event report through
 * _closeBattleLog, so one closing can call it twice and it must bear being called when already
 * closed. The sheet opens at breakpoint 0.7, and breakpoint 0 lets it be dragged shut.
 */
export function BattleLogSheet({
  state,
  isOpen,
  entries,
}: {
  state: BattleScreenState;
  isOpen: boolean;
  /**
   * Shown in the order given, with rows keyed by index. That fits a log that grows at its end;
   * inserting or reordering entries would make React reuse a row for another entry.
   */
  entries: readonly BattleLogMessage[];
}) {
  const playerName = state.playerCharacter.name;
  const opponentName = state.opponentCharacter.name;
  return (
    <IonModal
      className="battle-log-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.5, 0.7, 0.9]}
      initialBreakpoint={0.7}
      onDidDismiss={() => state._closeBattleLog()}
      aria-label="Battle Log"
    >
      <IonContent className="battle-log-sheet__content">
        <div className="battle-log-sheet__inner">
          <div className="battle-log-sheet__header">
            <h2 className="battle-log-sheet__title">Battle Log</h2>
            <IonButton fill="clear" title="Close" aria-label="Close" onClick={() => state._closeBattleLog()}>
              <IonIcon slot="icon-only" icon={icons.close} aria-hidden="true" />
            </IonButton>
          </div>
          <hr className="battle-log-sheet__divider" />
          {entries.length === 0 ? (
            <p className="battle-log-sheet__empty">No battle events recorded yet.</p>
          ) : (
            <ul className="battle-log" aria-label="Battle events">
              {entries.map((entry, index) => {
                // Found once per row for the icon's label, so the side is also told without its
                // colour.
                const who = sideName(entry, playerName, opponentName);
                return (
                  <li key={index} className="battle-log__row">
                    <span className={`battle-log__circle circle--${entry.isPlayerAction ? 'player' : 'opponent'}`}>
                      <SideIcon entry={entry} who={who} className="battle-log__icon" />
                    </span>
                    <span className="battle-log__body">
                      <span className={`battle-log__message ${entryClasses(entry)}`}>
                        <IsolatedText text={entry.message} names={[playerName, opponentName]} />
                      </span>
                      <time className="battle-log__time" dateTime={entry.timestamp.toISOString()}>
                        {logTime(entry.timestamp)}
                      </time>
                    </span>
                    <span className="battle-log__chips">
                      <Chips entry={entry} variant="sheet" />
                    </span>
                  </li>
                );
              })}
            </ul>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}
