// One fighter's card in the arena, with its attack motion, heal glow and winner pulse.
// Only the pieces that follow a controller subscribe to it, so a frame redraws little.
import { IonIcon } from '@ionic/react';
import { memo, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Character } from '../../models/character';
import type { AnimationController } from '../../platform/animation-controller';
import { icons } from '../../widgets/icons';
import { barTone, percentTone, wholePercent } from './battle-view-rules';

function useControllerValue(controller: AnimationController): number {
  // `subscribe` and `getValue` are handed over as bare functions, so they must work without their
  // `this` being supplied, and `subscribe` must keep its identity or React subscribes again on
  // each render. The snapshot is a number, so an unchanged value causes no redraw.
  return useSyncExternalStore(controller.subscribe, controller.getValue, controller.getValue);
}

export interface FighterCardProps {
  /** The fighter's playback copy: health and the current playback's counters. */
  fighter: Character;
  isPlayer: boolean;
  /** The player's fighter as handed to the screen, whose record the statistics show. */
  handedIn: Character;
  healthController: AnimationController;
  attackController: AnimationController;
  winnerController: AnimationController;
  /** This side won and the playback is complete. */
  isWinner: boolean;
  isHealing: boolean;
  reducedMotion: boolean;
}

/** The card with its two effects on top of each other: attack motion, then the heal glow. */
export const FighterBlock = memo(function FighterBlock(props: FighterCardProps) {
  // `memo` compares props by identity, so a change made inside the same `fighter` object does not
  // redraw the card by itself; a new object or another changed prop is needed.
  const side = props.isPlayer ? 'player' : 'opponent';
  return (
    <div className={`fighter-block fighter-block--${side}`}>
      <AttackMotion controller={props.attackController} isPlayer={props.isPlayer} still={props.reducedMotion}>
        <WinnerPulse controller={props.winnerController} active={props.isWinner} still={props.reducedMotion}>
          <FighterCard {...props} />
        </WinnerPulse>
      </AttackMotion>
      {props.isHealing && (
        <div
          className={`heal-glow heal-glow--${side}${props.reducedMotion ? ' heal-glow--still' : ''}`}
          data-testid={`heal-glow-${side}`}
          aria-hidden="true"
        />
      )}
    </div>
  );
});

/** How far the motion at its full value reaches past the card's leading edge, as a share of its width. */
const ATTACK_REACH = 0.1 + 0.2 / 2;

function AttackMotion({
  controller,
  isPlayer,
  still,
  children,
}: {
  controller: AnimationController;
  isPlayer: boolean;
  still: boolean;
  children: ReactNode;
}) {
  // Redraws this wrapper on each frame of the attack. `children` was created by `FighterBlock` and
  // stays the same element meanwhile, so React skips the card inside.
  const value = useControllerValue(controller);
  const box = useRef<HTMLDivElement>(null);
  // The share of the full motion that stays inside the window: all of it where there is room
  // beside the card, less on a narrow screen, so the card never leaves the screen.
  const [amplitude, setAmplitude] = useState(1);
  // False at rest and under reduced motion, which drops the transform altogether and skips the
  // measuring below.
  const moving = !still && value > 0;
  // Measures once as a motion starts, not on every frame, since `moving` stays true throughout. A
  // state update in a layout effect is rendered before the paint, so the first frame already uses
  // the new amplitude.
  useLayoutEffect(() => {
    // The parent block is measured because this element carries the transform itself, and its own
    // rectangle would include the shift and growth.
    const block = box.current?.parentElement;
    if (!moving || !block) return;
    const rect = block.getBoundingClientRect();
    // The player's card moves right and the opponent's left, so each looks at the gap on its own
    // side. Two pixels are held back, and a card already at the edge gets 0, not a negative room.
    const room = Math.max(0, (isPlayer ? document.documentElement.clientWidth - rect.right : rect.left) - 2);
    // A 300 px card ending at 340 in a 360 px window has 18 px of room; full reach is 300 × 0.2 =
    // 60 px, so the amplitude is 0.3. A zero width would divide by zero and falls back to 1.
    setAmplitude(rect.width > 0 ? Math.min(1, room / (rect.width * ATTACK_REACH)) : 1);
  }, [moving, isPlayer]);
  const reach = value * amplitude;
  const shift = (isPlayer ? 0.1 : -0.1) * reach * 100;
  // Shift and growth shrink together. With amplitude 0.3 and value 1 the shift is 3% and the scale
  // 1.06; scaled from its centre, a 300 px card then reaches 9 + 9 = 18 px further, just the
  // measured room.
  const style = moving ? { transform: `translateX(${shift}%) scale(${1 + 0.2 * reach})` } : undefined;
  return (
    <div ref={box} className="attack-motion" style={style}>
      {children}
    </div>
  );
}

function WinnerPulse({
  controller,
  active,
  still,
  children,
}: {
  controller: AnimationController;
  active: boolean;
  still: boolean;
  children: ReactNode;
}) {
  // The subscription sits in `PulsingWrapper` because a hook cannot be called conditionally; this
  // way a losing or still card does not follow the controller. Switching between the two remounts
  // the card, which keeps no local state.
  if (!active || still) return <div className="winner-pulse">{children}</div>;
  return <PulsingWrapper controller={controller}>{children}</PulsingWrapper>;
}

function PulsingWrapper({ controller, children }: { controller: AnimationController; children: ReactNode }) {
  const value = useControllerValue(controller);
  // Grows the card by at most 5% for a value between 0 and 1: 0.5 gives a scale of 1.025.
  return (
    <div className="winner-pulse" style={{ transform: `scale(${1 + 0.05 * value})` }}>
      {children}
    </div>
  );
}

function FighterCard({ fighter, isPlayer, handedIn, healthController, isWinner }: FighterCardProps) {
  const side = isPlayer ? 'player' : 'opponent';
  // The record comes from the handed-in character, the battle counters from the playback copy. A
  // fighter with 0 wins and 0 losses has no record row, and the opponent's card shows neither row.
  const recordShown = handedIn.wins + handedIn.losses > 0;
  // One counter above zero is enough, and the row then prints both: one special move and no
  // critical hits reads "Battle: 1 Special, 0 Crits".
  const battleShown = fighter.criticalHits > 0 || fighter.specialMovesUsed > 0;
  return (
    <section
      className={`fighter-card fighter-card--${side}${isWinner ? ' fighter-card--winner' : ''}`}
      aria-label={isPlayer ? `Your fighter ${fighter.name}` : `AI opponent ${fighter.name}`}
    >
      <div className="fighter-card__header">
        <IonIcon className="fighter-card__side-icon" icon={isPlayer ? icons.person : icons.psychology} aria-hidden="true" />
        <h2 className="fighter-card__name" title={fighter.name}>
          <bdi>{fighter.name}</bdi>
        </h2>
        <span className="fighter-card__label">{isPlayer ? 'YOUR FIGHTER' : 'AI OPPONENT'}</span>
      </div>

      <HealthRow controller={healthController} name={fighter.name} />

      <p className="fighter-card__powers">
        <strong>Powers:</strong> <bdi>{fighter.powers}</bdi>
      </p>

      {fighter.specialAbilities.length > 0 && (
        <div className="fighter-card__abilities">
          <div className="fighter-card__abilities-heading">
            <IonIcon className="fighter-card__sparkle" icon={icons.autoAwesome} aria-hidden="true" />
            <strong>Special Abilities:</strong>
          </div>
          <ul>
            {fighter.specialAbilities.map((ability, index) => (
              <li key={index} className="ability-row">
                <IonIcon
                  className={ability.isDefensive ? 'ability-row__icon--defensive' : 'ability-row__icon--attack'}
                  icon={ability.isDefensive ? icons.shield : icons.flashOn}
                  aria-hidden="true"
                />
                <strong className="ability-row__name">{ability.name}</strong>
                {ability.isDefensive ? (
                  <span className="ability-row__value ability-row__value--heal">{`+${ability.healAmount} HP`}</span>
                ) : (
                  <span className="ability-row__value ability-row__value--damage">{`${ability.damage} DMG`}</span>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}

      {isPlayer && (recordShown || battleShown) && (
        <div className="fighter-stats" data-testid="fighter-stats">
          {recordShown && (
            <div className="fighter-stats__row fighter-stats__row--record">
              <IonIcon className="fighter-stats__trophy" icon={icons.emojiEvents} aria-hidden="true" />
              <span>{`Record: ${handedIn.wins}W - ${handedIn.losses}L`}</span>
            </div>
          )}
          {battleShown && (
            <div className="fighter-stats__row fighter-stats__row--battle">
              <IonIcon icon={icons.analytics} aria-hidden="true" />
              <span>{`Battle: ${fighter.specialMovesUsed} Special, ${fighter.criticalHits} Crits`}</span>
            </div>
          )}
        </div>
      )}
    </section>
  );
}

function HealthRow({ controller, name }: { controller: AnimationController; name: string }) {
  // Subscribing here keeps health frames inside this row; the rest of the card is not redrawn. The
  // value is a fraction of full health, so 0.425 fills 42.5% of the bar.
  const value = useControllerValue(controller);
  // Worked out once so that the printed number, its colour and `aria-valuenow` agree. The bar's
  // width and tone use the unrounded value instead, which lets the fill move smoothly between
  // whole percents.
  const percent = wholePercent(value);
  return (
    <div className="health-row">
      <IonIcon className="health-row__heart" icon={icons.favorite} aria-hidden="true" />
      <div
        className="health-bar"
        role="progressbar"
        aria-label={`${name} health`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={percent}
      >
        <div className={`health-bar__fill health--${barTone(value)}`} style={{ width: `${value * 100}%` }} />
      </div>
      <span className={`health-row__percent health--${percentTone(percent)}`}>{`${percent}%`}</span>
    </div>
  );
}
