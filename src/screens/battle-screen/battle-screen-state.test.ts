import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Character, SpecialAbility } from '../../models/character';
import type { BannerAd } from '../../platform/ads';
import type { MotionPreference } from '../../platform/reduced-motion';
import { fixedMotionPreference } from '../../testing/fixed-motion';
import type { ShareOutcome } from '../../platform/share';
import { BattleRecord, type SaveBattleInput } from '../../services/battle-history-service';
import { SoundType } from '../../services/sound-service';
import { FakeClock, flushPromises } from '../../testing/fake-clock';
import { ScriptedRandom } from '../../testing/scripted-random';
import type { ChatControl, RequestEnd } from '../../korvex/korvex-universal';
import { type ChatCallback, LlmService, PromptTooLongError, type QuestionOptions } from '../../services/llm-service';
import { abortError } from '../../shared/errors';
import { BattleScreenState, type BattleNarrator } from './battle-screen-state';
import { deferred } from '../../testing/deferred';
import { noCardSharing } from '../../testing/not-in-this-test';
import { llmOptions } from '../../testing/services';

/** What the history gives back for a stored battle. */
const storedRecord = (input: SaveBattleInput) => new BattleRecord({ ...input, battleDate: '2025-03-04 07:05:09.123' });

// Three sentences, no verdict word: the sequence is opening, three sentences, closing line.
const THREE_SENTENCES = 'Alice strikes Bob. Bob hits back hard. Thunder rolls.';

/**
 * A banner whose load stays pending until a test resolves its loading promise, so a test can
 * choose whether the load completes before or after the screen closes. Disposal only sets a flag
 * that tests can also set directly.
 */
class FakeBanner implements BannerAd {
  readonly adUnitId = 'test-banner';
  readonly width = 320;
  readonly height = 50;
  isDisposed = false;
  readonly loading = deferred<void>();
  load = vi.fn(() => this.loading.promise);
  attach = vi.fn();
  dispose = vi.fn(() => {
    this.isDisposed = true;
  });
}

interface SetupOptions {
  player?: Character;
  opponent?: Character;
  /**
   * Consumed strictly in order: the winner draw, skipped when the narration itself names a winner,
   * then for each attack a base damage and a critical chance, and the ad chance last. An attacking
   * ability adds a draw between base and critical; a defender's healing ability adds one after the
   * critical. A missing or extra number therefore shifts the meaning of all that follow.
   */
  draws?: number[];
  share?: (text: string) => Promise<ShareOutcome>;
  /** Narrates instead of the deferred answers that `narrate` resolves. */
  narrator?: (clock: FakeClock) => BattleNarrator;
  motion?: MotionPreference;
}

/**
 * Builds one screen with its collaborators and returns both, so a test can steer the clock, draws
 * and answers and then inspect the calls. Without options it is Alice against Bob, no scripted
 * draws, full motion and a share that succeeds. When a narrator is given, the llm mock is still
 * returned but the state never receives it, and narrate has nothing to answer.
 */
function setup({ player, opponent, draws = [], share, narrator, motion }: SetupOptions = {}) {
  const clock = new FakeClock();
  const random = new ScriptedRandom(draws);
  const events: string[] = [];
  const narrations: Array<ReturnType<typeof deferred<string>>> = [];
  // The argument tuple is spelled out so that tests can read the optional fifth argument, the
  // question options, from the recorded calls; that is where the abort signal is found.
  const llm = {
    simulateBattle: vi.fn((..._args: [string, string, string, string, QuestionOptions?]) => {
      // Each request gets its own pending answer, kept in request order. A test can thus answer an
      // abandoned first request separately from the second one that replaced it.
      const answer = deferred<string>();
      narrations.push(answer);
      return answer.promise;
    }),
  };
  // Both history writes stamp their event with the outcome and the fake time, which lets one array
  // comparison prove their order relative to sounds and ads.
  const history = {
    saveBattle: vi.fn(async (record: SaveBattleInput) => {
      events.push(`save won=${record.playerWon} @${clock.now()}`);
      return storedRecord(record);
    }),
    updateCharacterStats: vi.fn(async (_c: Character, crits: number, specials: number, won: boolean) => {
      events.push(`stats ${crits}/${specials} won=${won} @${clock.now()}`);
    }),
  };
  const sounds = {
    playSound: vi.fn(async (type: SoundType) => {
      events.push(`${SoundType[type]} @${clock.now()}`);
    }),
  };
  const banner = new FakeBanner();
  // By default an ad counts as shown and its closing promise is already resolved, so it does not
  // hold playback back. Tests about an open ad replace both functions.
  const ads = {
    createSmallBannerAd: vi.fn(() => banner),
    loadInterstitialAd: vi.fn(),
    showInterstitialAd: vi.fn(async () => {
      events.push(`interstitial @${clock.now()}`);
      return true;
    }),
    whenFullScreenAdClosed: vi.fn(() => Promise.resolve()),
  };
  const log: string[] = [];
  const state = new BattleScreenState(
    player ?? new Character({ name: 'Alice', powers: 'fire', isPlayer: true, wins: 2, losses: 1 }),
    opponent ?? new Character({ name: 'Bob', powers: 'ice' }),
    narrator?.(clock) ?? llm,
    {
      clock,
      random,
      historyService: history,
      soundService: sounds,
      adService: ads,
      share: share ?? (async () => 'shared'),
      cardSharing: noCardSharing,
      motion: motion ?? fixedMotionPreference(false),
      log: (line) => log.push(line),
    },
  );
  // Counts notifications from the state, so tests can assert that several changes reach the view
  // as a single update.
  let updates = 0;
  state.subscribe(() => (updates += 1));
  /** Answers the latest narration request and lets the run continue up to playback. */
  const narrate = async (text: string) => {
    // Takes the newest request, so after "Try Again" or "New Battle" the current run is answered
    // and not the old one. The flush afterwards lets the promise chain run through the saves
    // without moving the clock.
    narrations.at(-1)?.resolve(text);
    await flushPromises();
  };
  // The count is handed out as a function because returning the number itself would freeze it at
  // its value when setup returned.
  return { state, clock, random, events, llm, history, sounds, ads, banner, log, narrate, narrations, updates: () => updates };
}

beforeEach(() => {
  // Keeps debug output of the code under test out of the test report; the spy is undone after each
  // test.
  vi.spyOn(console, 'debug').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('a battle run and its playback', () => {
  it('plays five steps two seconds apart with the attack sound, then the result sound', async () => {
    // Winner draw 10 (player wins); Alice's attack (base 5, no critical) and Bob's attack
    // (base 15, critical 5 → (15 + 8) × 1.5 = 35), all before playback; interstitial draw 99 (none).
    const t = setup({ draws: [10, 5, 50, 15, 5, 99] });
    t.state.start();
    expect(t.llm.simulateBattle).toHaveBeenCalledWith('Alice', 'fire', 'Bob', 'ice', expect.anything());
    expect(t.ads.loadInterstitialAd).toHaveBeenCalledOnce();
    await t.narrate(THREE_SENTENCES);

    // The narration holds no verdict, so a closing line is added from the winner draw. With the
    // opening line that makes five steps out of three sentences.
    expect(t.state._battleSequence).toEqual([
      'The battle begins between Alice and Bob!',
      'Alice strikes Bob.',
      'Bob hits back hard.',
      'Thunder rolls.',
      'Alice emerges victorious!',
    ]);
    expect(t.state._playerWon).toBe(true);
    // Before the first step the log holds only its opening entry. The attacks are already decided
    // but appear only as their steps play.
    expect(t.state._battleLog.map((entry) => entry.message)).toEqual(['Battle begins between Alice and Bob!']);
    expect(t.state._isBattleInProgress).toBe(true);
    expect(t.state._battleTimer).not.toBeNull();

    // Replacing the sound mock drops the recording done in setup, so the new version must push the
    // event itself. It also samples the step index at the moment of the sound.
    const stepsSeen: number[] = [];
    t.sounds.playSound.mockImplementation(async (type: SoundType) => {
      t.events.push(`${SoundType[type]} @${t.clock.now()}`);
      if (type === SoundType.attack) stepsSeen.push(t.state._currentStep);
    });
    // Five steps at 2, 4, 6, 8 and 10 seconds, then one more tick at 12 seconds that ends the
    // battle and plays the result sound.
    await t.clock.advanceAsync(12_000);

    expect(t.events).toEqual([
      'save won=true @0',
      'stats 0/0 won=true @0',
      'attack @2000',
      'attack @4000',
      'attack @6000',
      'attack @8000',
      'attack @10000',
      'victory @12000',
    ]);
    // The indexes start at 0, which shows that the attack sound is played before the step counter
    // moves on.
    expect(stepsSeen).toEqual([0, 1, 2, 3, 4]);
    // Five steps give only two attacks: the opening, "Thunder rolls." and the closing line play a
    // sound but deal no damage and add no entry.
    expect(t.state._battleLog.map((entry) => [entry.message, entry.damage, entry.isCritical])).toEqual([
      ['Battle begins between Alice and Bob!', 0, false],
      ['Alice attacks!', 15, false],
      ['CRITICAL HIT!', 35, true],
    ]);
    // Both start at 100, so Alice's 15 leaves Bob 85 and Bob's critical 35 leaves Alice 65. The
    // health bar controllers below hold the same values as fractions of one.
    expect(t.state._opponentCharacter.health).toBe(85);
    expect(t.state._playerCharacter.health).toBe(65);
    // The opponent's critical hit changes no counter.
    expect(t.state._playerCharacter.criticalHits).toBe(0);
    expect(t.state._opponentHealthController.value).toBeCloseTo(0.85);
    expect(t.state._playerHealthController.value).toBeCloseTo(0.65);
    expect(t.state._battleComplete).toBe(true);
    expect(t.state._isBattleInProgress).toBe(false);
    expect(t.state._battleTimer).toBeNull();
    // An unused draw would mean that a step skipped a decision or that the script no longer
    // matches the draw order.
    expect(t.random.remaining).toBe(0);

    // Nothing more happens after the end, whatever the time.
    await t.clock.advanceAsync(10_000);
    expect(t.events).toHaveLength(8);
  });

  it('shows the narration in one view update and starts playback only after both saves', async () => {
    const t = setup({ draws: [99, 5, 50, 5, 50, 99] });
    const save = deferred<void>();
    // Holds the first history write open, which exposes the stretch between showing the narration
    // and starting playback.
    t.history.saveBattle.mockImplementation((input) => save.promise.then(() => storedRecord(input)));
    t.state.start();
    const seen: Array<[boolean, string, boolean, boolean]> = [];
    // Subscribed after start, so the list holds only what follows the answer. A single entry
    // proves that loading, narration, progress and winner change together and the view never sees
    // a half-updated battle.
    t.state.subscribe(() =>
      seen.push([t.state._isLoading, t.state._narration, t.state._isBattleInProgress, t.state._playerWon]),
    );
    await t.narrate(THREE_SENTENCES);
    // Draw 99: the random fallback lets the opponent win.
    expect(seen).toEqual([[false, THREE_SENTENCES, true, false]]);
    expect(t.state._battleTimer).toBeNull();
    expect(t.history.updateCharacterStats).not.toHaveBeenCalled();

    // Five seconds is well past the two-second mark of a first step, so a timer started before the
    // save finished would have played a sound by now.
    await t.clock.advanceAsync(5_000);
    expect(t.sounds.playSound).not.toHaveBeenCalled();
    save.resolve();
    await flushPromises();
    expect(t.history.updateCharacterStats).toHaveBeenCalledWith(t.state.playerCharacter, 0, 0, false);
    expect(t.state._battleTimer).not.toBeNull();
  });

  it('heals below full health, glows for 800 ms and reports the full heal amount', async () => {
    // An activation chance of 1 does not mean that it heals every time: the opponent's chance is
    // scaled by 0.4, so a draw of 0.1 heals and 0.9 does not.
    const shield = new SpecialAbility({
      name: 'ICE SHIELD',
      description: 'heal',
      damage: 0,
      healAmount: 15,
      chanceToActivate: 1,
      isDefensive: true,
    });
    const opponent = new Character({ name: 'Bob', powers: 'ice', specialAbilities: [shield] });
    // "Bob wins." decides without a draw. The opening plays at 2 s, Alice attacks at 4 s (base
    // 19 → 29, no critical) and Bob's heal draw 0.1 < 1 × 0.4 heals him; in "Bob wins." he
    // attacks and does not heal (0.9); no ad (99).
    const t = setup({ opponent, draws: [19, 50, 0.1, 0, 50, 0.9, 99] });
    t.state.start();
    await t.narrate('Alice strikes Bob. Bob wins.');
    t.clock.advance(4_000);
    // Health goes 100 − 29 = 71, then 71 + 15 = 86, because the heal is applied after the damage
    // of the same step.
    expect(t.state._opponentCharacter.health).toBe(86);
    expect(t.state._opponentHealing).toBe(true);
    expect(t.state._battleLog.at(-1)).toMatchObject({
      message: 'Bob used ICE SHIELD and recovered 15 HP!',
      isPlayerAction: false,
      isSpecialMove: true,
      healing: 15,
    });
    // Checks both sides of the limit: the glow is still on at 799 ms and gone at 800 ms.
    t.clock.advance(799);
    expect(t.state._opponentHealing).toBe(true);
    t.clock.advance(1);
    expect(t.state._opponentHealing).toBe(false);
  });
});

/** A reduced-motion setting the test switches. */
function switchableMotion(reduced: boolean) {
  // Holds one listener only; a second subscription would replace the first, and unsubscribing puts
  // the empty function back. That is enough while a single state listens.
  let onChange = () => {};
  return {
    // A getter, so that a reader sees the current value after a switch and not the one passed in
    // at creation.
    get reduced() {
      return reduced;
    },
    subscribe(listener: () => void) {
      onChange = listener;
      return () => (onChange = () => {});
    },
    set(value: boolean) {
      // The value must change before the listener runs, since the listener may read it back at
      // once.
      reduced = value;
      onChange();
    },
  };
}

describe('display frames', () => {
  // Runs one battle under each setting. A pending frame means that the view is being redrawn, so
  // an idle screen must have none, and with reduced motion neither the attacks nor the winner
  // pulse may ask for any.
  it.each([false, true])('are asked for only while something moves; reduced motion %s', async (reduced) => {
    const motion = switchableMotion(reduced);
    const t = setup({ draws: [10, 5, 50, 15, 5, 99], motion });
    t.state.start();
    // While the model writes, nothing moves.
    await t.clock.advanceAsync(5_000);
    expect(t.clock.pendingFrames).toBe(0);

    await t.narrate(THREE_SENTENCES);
    let attackMoved = false;
    // Six rounds cover the five steps and the tick that ends the battle. Each round stops 16 ms
    // short of the tick, takes the controllers, then crosses it, so an attack movement is sampled
    // just as it starts. The result is accumulated because some steps contain no attack.
    for (let step = 0; step < 6; step += 1) {
      await t.clock.advanceAsync(2_000 - 16);
      const attacks = [t.state._playerAttackController, t.state._opponentAttackController];
      await t.clock.advanceAsync(16);
      attackMoved ||= attacks.some((controller) => controller.isAnimating);
    }
    expect(attackMoved).toBe(!reduced);
    expect(t.state._battleComplete).toBe(true);
    await t.clock.advanceAsync(1_000); // the health bars have settled
    expect(t.state._winnerController.isAnimating).toBe(!reduced);
    // The winner pulse keeps running and so keeps a frame pending; with reduced motion the
    // finished screen falls idle.
    expect(t.clock.pendingFrames > 0).toBe(!reduced);

    // The pulse follows the setting while the winner is shown.
    motion.set(!reduced);
    // The setting is now the opposite of the one the run began with, so the pulse must have
    // stopped if it was running and started if it was not.
    expect(t.state._winnerController.isAnimating).toBe(reduced);
    motion.set(reduced);

    // The new run is never answered, so the screen stays in its loading view and needs no further
    // draws. The pulse has to be stopped and set back to zero here, or it would go on asking for
    // frames unseen.
    t.state.newBattle();
    motion.set(false); // even with motion welcome, no pulse under the loading view
    await t.clock.advanceAsync(5_000);
    expect(t.clock.pendingFrames).toBe(0);
    expect(t.state._winnerController.value).toBe(0);
    t.state.close();
  });
});

describe('closing the screen', () => {
  it('as the page starts to close: the question stops at once, its notice goes, and how it ends shows nothing', async () => {
    const t = setup();
    t.state.start();
    // The fifth argument of the first request carries the abort signal with which the state can
    // stop the model.
    const signal = t.llm.simulateBattle.mock.calls[0]![4]!.signal!;
    t.state.showNotice('Battle copied to clipboard');
    t.state.leave();
    expect(signal.aborted).toBe(true);
    expect(t.state.notice).toBeNull();
    // Imitates how an aborted question ends. The rejection must not reach the error view, so
    // loading stays on and the error text stays empty.
    t.narrations[0]!.reject(abortError());
    await t.clock.advanceAsync(5_000);
    expect([t.state._isLoading, t.state._errorMessage]).toEqual([true, '']);
    expect(t.history.saveBattle).not.toHaveBeenCalled();
    // Timers and frames are summed, so one check proves that a closed screen leaves nothing
    // scheduled of either kind.
    expect(t.clock.pendingTimers + t.clock.pendingFrames).toBe(0);
  });

  it('before the narration arrives: nothing is decided, stored or played', async () => {
    const t = setup();
    t.state.start();
    t.state.close();
    // The answer arrives after closing. An empty list of draws below shows that the run stops
    // before even the winner is decided.
    await t.narrate(THREE_SENTENCES);
    await t.clock.advanceAsync(20_000);
    expect(t.history.saveBattle).not.toHaveBeenCalled();
    expect(t.history.updateCharacterStats).not.toHaveBeenCalled();
    expect(t.sounds.playSound).not.toHaveBeenCalled();
    expect(t.state._narration).toBe('');
    expect(t.random.draws).toEqual([]);
    expect(t.banner.dispose).toHaveBeenCalledOnce();
    expect(t.clock.pendingTimers + t.clock.pendingFrames).toBe(0);
  });

  it('after the narration is shown: the battle is stored but does not play', async () => {
    // One winner draw and two draws for each of two attacks, all taken before the save. That is
    // why a battle closed during the save can still be stored with its final counts.
    const t = setup({ draws: [10, 5, 50, 5, 50] });
    const save = deferred<void>();
    t.history.saveBattle.mockImplementation((input) => save.promise.then(() => storedRecord(input)));
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Closing while the first write is pending must not lose the battle: the stats update still
    // follows, and only playback and the ad are dropped.
    t.state.close();
    save.resolve();
    await flushPromises();
    await t.clock.advanceAsync(20_000);
    expect(t.history.saveBattle).toHaveBeenCalledOnce();
    expect(t.history.updateCharacterStats).toHaveBeenCalledWith(t.state.playerCharacter, 0, 0, true);
    expect(t.sounds.playSound).not.toHaveBeenCalled();
    // No interstitial draw either.
    expect(t.random.remaining).toBe(0);
    expect(t.random.draws).toHaveLength(5);
    expect(t.ads.showInterstitialAd).not.toHaveBeenCalled();
  });

  it('during playback: the timer, a running glow and the banner are released', async () => {
    const shield = new SpecialAbility({
      name: 'FIRE SHIELD',
      description: 'heal',
      damage: 0,
      healAmount: 10,
      chanceToActivate: 1,
      isDefensive: true,
    });
    const player = new Character({ name: 'Alice', powers: 'fire', isPlayer: true, specialAbilities: [shield] });
    // At 4 s Bob attacks (base 0 → 8, no critical) and Alice heals (0.1 < 0.5); in "Alice wins."
    // she attacks (base 5, no critical) at full health; no ad (99).
    const t = setup({ player, draws: [0, 50, 0.1, 5, 50, 99] });
    t.state.start();
    await t.narrate('Bob strikes first. Alice wins.');
    // Stops just after the heal, so the 800 ms glow timer, the playback timer and the banner load
    // are all outstanding when the screen closes.
    t.clock.advance(4_000);
    expect(t.state._playerHealing).toBe(true);
    const updatesBefore = t.updates();
    t.state.close();
    // The load completes after closing; it must neither set the loaded flag nor notify anyone.
    t.banner.loading.resolve();
    await t.clock.advanceAsync(10_000);
    // The glow flag stays on because its timer was cancelled, not run early. An unchanged update
    // count confirms that the state is left untouched.
    expect(t.state._playerHealing).toBe(true);
    expect(t.state._isBannerAdLoaded).toBe(false);
    expect(t.updates()).toBe(updatesBefore);
    // The two sounds are the steps at 2 and 4 seconds, both before closing.
    expect(t.sounds.playSound).toHaveBeenCalledTimes(2);
    expect(t.clock.pendingTimers + t.clock.pendingFrames).toBe(0);
  });

  it('a view taken away and put back at once keeps the same screen running', async () => {
    const t = setup();
    // Attaching the view starts the run here, without a call to start. Detaching closes only after
    // a short timer, which a new attach cancels, so a quick remount neither ends the battle nor
    // asks the model twice.
    t.state.attachView();
    t.state.detachView();
    t.state.attachView();
    t.clock.advance(1);
    expect(t.state.mounted).toBe(true);
    expect(t.llm.simulateBattle).toHaveBeenCalledOnce();
    // This time nothing attaches again, so letting the timer run closes the screen for good.
    t.state.detachView();
    t.clock.advance(1);
    expect(t.state.mounted).toBe(false);
  });
});

describe('"Try Again" and "New Battle"', () => {
  it('a failed narration shows the error; "Try Again" clears it in one update and runs again', async () => {
    // The failed first run takes no draws, so the whole script is left for the second.
    const t = setup({ draws: [10, 5, 50, 5, 50, 99] });
    t.state.start();
    t.narrations[0]?.reject(new Error('model gone'));
    await flushPromises();
    expect(t.state._errorMessage).toBe('Failed to simulate battle: Error: model gone');
    expect(t.state._isLoading).toBe(false);
    expect(t.state.canShare).toBe(false);

    // Only the difference counts, since earlier steps have already notified. Clearing the error
    // and turning loading on must arrive together, or the view would briefly show neither state
    // correctly.
    const before = t.updates();
    t.state.tryAgain();
    expect(t.updates() - before).toBe(1);
    expect([t.state._errorMessage, t.state._isLoading]).toEqual(['', true]);
    await t.narrate(THREE_SENTENCES);
    expect(t.llm.simulateBattle).toHaveBeenCalledTimes(2);
    expect(t.state._battleTimer).not.toBeNull();
  });

  it('a failed save also shows the error view, and playback does not start', async () => {
    const t = setup({ draws: [10, 5, 50, 5, 50] });
    // The failure comes after the narration is already on display, so the error view has to
    // replace a visible battle. The stats write and the playback both depend on this save and are
    // skipped.
    t.history.saveBattle.mockRejectedValue(new Error('disk full'));
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    expect(t.state._errorMessage).toBe('Failed to simulate battle: Error: disk full');
    expect(t.history.updateCharacterStats).not.toHaveBeenCalled();
    expect(t.state._battleTimer).toBeNull();
  });

  it('a prompt the model cannot take shows its own message instead of a battle', async () => {
    const t = setup({ draws: [10] });
    t.state.start();
    // This error type gets its own wording: the token counts are left out, and so is the general
    // prefix used for other failures.
    t.narrations[0]?.reject(new PromptTooLongError('request (1400 tokens) exceeds the available context size (1024 tokens)'));
    await flushPromises();
    expect(t.state._errorMessage).toBe("Your fighter's description is too long for the model; shorten the powers.");
    expect(t.history.saveBattle).not.toHaveBeenCalled();
  });

  it('stops the question to the model when a new run starts or the screen closes', async () => {
    const t = setup();
    // Reads the signal of a given request by index, so that the old and the new run can be
    // compared.
    const signalOf = (call: number) => t.llm.simulateBattle.mock.calls[call]![4]!.signal!;
    t.state.start();
    const first = signalOf(0);
    t.state.newBattle();
    expect(first.aborted).toBe(true);
    const second = signalOf(1);
    expect(second.aborted).toBe(false);
    t.state.close();
    expect(second.aborted).toBe(true);
  });

  it('a finished run leaves nothing to stop', async () => {
    const t = setup({ draws: [10, 99] });
    t.state.start();
    const signal = t.llm.simulateBattle.mock.calls[0]![4]!.signal!;
    await t.narrate(THREE_SENTENCES);
    t.state.close();
    // Closing aborts a question that is still open. Here the answer came first, so the signal must
    // stay as it was.
    expect(signal.aborted).toBe(false);
  });

  it('"New Battle" during playback stops the old timer at once and restarts from full health', async () => {
    // First run: winner draw; Alice's attack is a critical hit (base 9 → 19 × 1.5 = 29); no ad.
    const t = setup({ draws: [10, 9, 0, 5, 50, 99] });
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Plays the opening and Alice's critical hit, leaving Bob at 71 and one critical on the
    // counter, both of which the next run has to reset.
    t.clock.advance(4_000);
    expect(t.state._playerCharacter.criticalHits).toBe(1);
    expect(t.state._currentStep).toBe(2);

    t.state.newBattle();
    expect(t.state._isLoading).toBe(true);
    // Other flags keep their values until the new run changes them.
    expect(t.state._isBattleInProgress).toBe(true);
    expect(t.state._battleTimer).toBeNull();
    // Two sounds have already played, so the check compares with this count and not with zero.
    const soundsBefore = t.sounds.playSound.mock.calls.length;
    await t.clock.advanceAsync(10_000);
    expect(t.sounds.playSound.mock.calls.length).toBe(soundsBefore);

    // Second run: "Bob wins." decides without a draw and is Bob's attack; the ad draw is 0 (shown).
    t.random.push(5, 50, 0);
    // Only three draws were added: a narration that names the winner needs no winner draw and gets
    // no extra closing line.
    await t.narrate('Bob wins.');
    // The stats update gets this battle's own counts, not those of the interrupted playback.
    expect(t.history.updateCharacterStats).toHaveBeenLastCalledWith(t.state.playerCharacter, 0, 0, false);
    expect(t.state._playerCharacter.criticalHits).toBe(0);
    expect(t.state._opponentCharacter.health).toBe(100);
    expect(t.state._opponentHealthController.value).toBe(1);
    expect(t.state._battleLog).toHaveLength(1);
    expect(t.state._battleComplete).toBe(false);
    expect(t.ads.showInterstitialAd).toHaveBeenCalledOnce();
  });

  it('a run replaced by a newer one while saving does not start its own playback', async () => {
    // The first five draws belong to the first battle. It never reaches its ad draw, so the
    // following 5 and 50 go to Bob's attack in the second battle and 99 to its ad.
    const t = setup({ draws: [10, 5, 50, 5, 50, 5, 50, 99] });
    const save = deferred<void>();
    // Only the first save is held; the second battle saves at once through the usual mock.
    t.history.saveBattle.mockImplementationOnce((input) => save.promise.then(() => storedRecord(input)));
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    t.state.newBattle();
    // The old save finishes while the new run is still loading. The old run must notice that it
    // has been replaced and stop after its stats write.
    save.resolve();
    await flushPromises();
    // The first battle is stored, but nothing plays under the loading view.
    expect(t.history.updateCharacterStats).toHaveBeenCalledOnce();
    expect(t.state._battleTimer).toBeNull();
    await t.clock.advanceAsync(4_000);
    expect(t.sounds.playSound).not.toHaveBeenCalled();

    await t.narrate('Bob wins.');
    expect(t.state._battleTimer).not.toBeNull();
    expect(t.state._battleSequence).toEqual(['The battle begins between Alice and Bob!', 'Bob wins.']);
  });

  it.each([
    // The previous playback left _currentStep at 2 (two steps played) or 5 (ended).
    {
      name: 'valid in the new sequence',
      stepsPlayed: 2,
      first: [10, 5, 50, 5, 50, 99],
      next: THREE_SENTENCES,
      second: [10, 5, 50, 5, 50, 99],
      card: 'Alice strikes Bob.',
    },
    {
      name: 'past the new sequence',
      stepsPlayed: 6,
      first: [10, 5, 50, 5, 50, 99],
      next: 'Bob wins.',
      second: [5, 50, 99],
      card: null,
    },
  ])('the step card of a repeated run before its playback: $name', async ({ stepsPlayed, first, next, second, card }) => {
    const t = setup({ draws: first });
    const save = deferred<void>();
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Two steps end at 4 seconds with the index at 2. Six ticks reach 12 seconds: the sixth ends
    // the battle and leaves the index at 5.
    t.clock.advance(stepsPlayed * 2_000);
    // Set after the first battle was stored, so the second save is the one held open. That freezes
    // the screen between the new narration and the reset of the step index.
    t.history.saveBattle.mockImplementationOnce((input) => save.promise.then(() => storedRecord(input)));
    t.random.push(...second);
    t.state.newBattle();
    await t.narrate(next);
    expect(t.state._isBattleInProgress).toBe(true);
    expect(t.state._currentStep).toBe(Math.min(stepsPlayed, 5));
    // The card is the sequence entry before the step index. An old index of 2 picks entry 1 of the
    // new sequence, "Alice strikes Bob."; an old index of 5 lies past the two entries of "Bob
    // wins." and gives null instead of failing.
    expect(t.state.currentStepText).toBe(card);
    save.resolve();
    await flushPromises();
    // Once the new playback has started, no card shows until its first step.
    expect(t.state.currentStepText).toBeNull();
  });
});

describe('the interstitial chance', () => {
  // The draw is a whole number below 100 and the ad is shown when it is under 40. The cases 39 and
  // 40 sit on either side of that limit.
  it.each([
    { draw: 0, shown: true },
    { draw: 39, shown: true },
    { draw: 40, shown: false },
    { draw: 99, shown: false },
  ])('draw $draw → shown: $shown, right after playback starts', async ({ draw, shown }) => {
    const t = setup({ draws: [10, 5, 50, 5, 50, draw] });
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // The last draw of the run, after every step's.
    expect(t.random.draws.at(-1)).toEqual({ kind: 'int', max: 100, value: draw });
    expect(t.random.remaining).toBe(0);
    expect(t.ads.showInterstitialAd).toHaveBeenCalledTimes(shown ? 1 : 0);
    // The ad carries time 0 like the saves, so it is requested right after playback starts and
    // before the first step at two seconds.
    if (shown) expect(t.events).toEqual(['save won=true @0', 'stats 0/0 won=true @0', 'interstitial @0']);
  });
});

describe('the counts stored for a battle', () => {
  it('are those its own playback shows at its end, for the first battle and after "New Battle"', async () => {
    // An attacking ability adds a draw between base damage and critical: 0.1 is below its chance
    // of 0.4 and uses the move, 0.9 is not.
    const blast = new SpecialAbility({ name: 'FIRE BLAST', description: 'fire', damage: 25, healAmount: 0, chanceToActivate: 0.4, isDefensive: false });
    // Counts handed in belong to earlier battles: neither the playback nor the record starts from them.
    const player = new Character({ name: 'Alice', powers: 'fire', isPlayer: true, criticalHits: 4, specialMovesUsed: 6, specialAbilities: [blast] });
    const t = setup({
      player,
      // Winner 10; Alice: FIRE BLAST (0.1) and critical (0); Bob: base 5, no critical; no ad (99).
      draws: [10, 5, 0.1, 0, 5, 50, 99],
    });
    // Reads the character anew on each call, because its counts change during playback and start
    // over with a new battle.
    const shownAtEnd = () => [t.state._playerCharacter.criticalHits, t.state._playerCharacter.specialMovesUsed];
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Stored before the first step plays and equal to what the screen shows at the end. The 4 and
    // 6 handed in would give 5 and 7 if they were counted along.
    expect(t.history.updateCharacterStats).toHaveBeenLastCalledWith(player, 1, 1, true);
    await t.clock.advanceAsync(12_000);
    expect(t.state._battleComplete).toBe(true);
    expect(shownAtEnd()).toEqual([1, 1]);

    // "New Battle": two critical hits, one of them with the special move.
    t.random.push(10, 5, 0.9, 0, 5, 0.1, 0, 99);
    t.state.newBattle();
    await t.narrate('Alice strikes Bob. Alice strikes again.');
    // Counts from the first battle are not carried over: a running total would read 3 and 2.
    expect(t.history.updateCharacterStats).toHaveBeenLastCalledWith(player, 2, 1, true);
    // Two sentences between opening and closing line make four steps, so the end comes at 10
    // seconds and not at 12.
    await t.clock.advanceAsync(10_000);
    expect(t.state._battleComplete).toBe(true);
    expect(shownAtEnd()).toEqual([2, 1]);
    expect(t.random.remaining).toBe(0);
  });
});

describe('playback beneath the interstitial', () => {
  /** A run whose interstitial draw is 0 (shown), with the ad's closing in the test's hands. */
  async function withAd(shown: boolean | Error) {
    // The final 0 requests the ad; the parameter then decides whether the ad reports itself as
    // shown, as not shown, or throws.
    const t = setup({ draws: [10, 5, 50, 5, 50, 0] });
    const closed = deferred<void>();
    t.ads.showInterstitialAd.mockImplementation(async () => {
      if (shown instanceof Error) throw shown;
      return shown;
    });
    t.ads.whenFullScreenAdClosed.mockImplementation(() => closed.promise);
    // Keeps only the times of attack sounds, one for each step, so a list comparison shows exactly
    // when playback moved.
    const steps: number[] = [];
    t.sounds.playSound.mockImplementation(async (type: SoundType) => {
      if (type === SoundType.attack) steps.push(t.clock.now());
    });
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    return { ...t, closed, steps };
  }

  it('waits while the ad is open and plays every step once it has closed', async () => {
    const t = await withAd(true);
    // Far longer than a whole battle would take, so a playback that ignored the open ad would have
    // finished long ago.
    await t.clock.advanceAsync(30_000);
    expect(t.state._currentStep).toBe(0);
    expect(t.steps).toEqual([]);
    expect(t.state._battleLog).toHaveLength(1);

    t.closed.resolve();
    await t.clock.advanceAsync(12_000);
    // The two seconds before the first step start again when the ad has gone.
    expect(t.steps).toEqual([32_000, 34_000, 36_000, 38_000, 40_000]);
    expect(t.state._battleComplete).toBe(true);
  });

  it.each([
    { name: 'not shown', shown: false, logged: [] },
    { name: 'refused', shown: new Error('no activity'), logged: ['Error showing interstitial ad: Error: no activity'] },
  ])('an ad $name holds nothing: the steps keep their times', async ({ shown, logged }) => {
    // The closing promise is never resolved in these cases. Steps at their normal times therefore
    // prove that playback waits only for an ad that was really shown.
    const t = await withAd(shown);
    await t.clock.advanceAsync(12_000);
    expect(t.steps).toEqual([2_000, 4_000, 6_000, 8_000, 10_000]);
    expect(t.log).toEqual(logged);
  });

  it('a screen closed beneath the open ad starts nothing when the ad goes', async () => {
    const t = await withAd(true);
    // Playback is waiting for the ad at this point, so closing has to cancel a start that has not
    // happened yet.
    t.state.close();
    t.closed.resolve();
    await t.clock.advanceAsync(10_000);
    expect(t.steps).toEqual([]);
    expect(t.clock.pendingTimers + t.clock.pendingFrames).toBe(0);
  });

  it('"New Battle" while the ad is open: the new playback waits for it too', async () => {
    const t = await withAd(true);
    // The 99 means that the second battle shows no ad of its own; it can only be waiting for the
    // one still open from the first.
    t.random.push(5, 50, 99);
    t.state.newBattle();
    await t.narrate('Bob wins.');
    await t.clock.advanceAsync(10_000);
    expect(t.steps).toEqual([]);
    t.closed.resolve();
    await t.clock.advanceAsync(6_000);
    // The ad goes at 10 seconds, so the opening plays at 12 and "Bob wins." at 14.
    expect(t.steps).toEqual([12_000, 14_000]);
    expect(t.state._battleSequence).toEqual(['The battle begins between Alice and Bob!', 'Bob wins.']);
  });
});

describe('the banner', () => {
  it('shows its box once the load has completed, and keeps the box (empty) when the banner was released after a failure', async () => {
    const t = setup();
    t.state.start();
    expect(t.state.showsBanner).toBe(false);
    t.banner.loading.resolve();
    await flushPromises();
    expect(t.state._isBannerAdLoaded).toBe(true);
    expect(t.state.showsBanner).toBe(true);
    // Sets the flag directly, without a call to dispose. The box depends on the load having
    // completed once, not on the banner still being alive.
    t.banner.isDisposed = true;
    expect(t.state.showsBanner).toBe(true);
  });
});

describe('sharing', () => {
  const failure = Object.assign(new Error('No activity found'), { name: 'Error' });
  it.each([
    { outcome: 'shared' as const, notice: null, logged: [] },
    { outcome: 'cancelled' as const, notice: null, logged: [] },
    { outcome: 'copied' as const, notice: 'Battle copied to clipboard', logged: [] },
    {
      outcome: failure,
      notice: 'Could not share battle: Error: No activity found',
      logged: ['Error sharing battle result: Error: No activity found'],
    },
  ])('outcome $outcome', async ({ outcome, notice, logged }) => {
    const share = vi.fn(async () => {
      if (outcome instanceof Error) throw outcome;
      return outcome;
    });
    // The 99 lets Bob win and 9 with 0 makes Alice's attack critical, so the report can show a
    // lost battle with one critical hit.
    const t = setup({ draws: [99, 9, 0, 5, 50, 99], share });
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Shares after two steps, when the critical hit has been played. The result line already names
    // the loss although playback has not reached the end.
    t.clock.advance(4_000);
    await t.state._shareBattleResult();
    // Mid-playback the report counts the critical hit of this playback; draw 99 lost the battle.
    expect(share).toHaveBeenCalledWith(
      'Battle Report: Alice vs Bob\nResult: Alice lost!\n\n' +
        THREE_SENTENCES +
        '\n\nBattle Statistics:\n- Special moves used: 0\n- Critical hits: 1\n\n\nShared from Duelvane\n',
    );
    // Successful and cancelled shares stay silent; a copy and a failure produce a notice, and only
    // the failure is logged as well.
    expect(t.state.notice?.message ?? null).toBe(notice);
    expect(t.log).toEqual(logged);
    if (t.state.notice) {
      // A notice is dismissed by its id, so the caller has to name the one it means.
      t.state.dismissNotice(t.state.notice.id);
      expect(t.state.notice).toBeNull();
    }
  });

  it('does nothing while loading', async () => {
    const share = vi.fn(async () => 'shared' as const);
    const t = setup({ share });
    t.state.start();
    await t.state._shareBattleResult();
    expect(share).not.toHaveBeenCalled();
  });
});

describe('the battle log sheet', () => {
  it('lists the entries present when it was opened', async () => {
    const t = setup({ draws: [10, 5, 50, 5, 50, 99] });
    t.state.start();
    await t.narrate(THREE_SENTENCES);
    // Opening copies the current entries for the sheet. The attack at 4 seconds then grows the log
    // to two while the sheet keeps its single entry.
    t.state._showBattleLog();
    expect(t.state._isBattleLogOpen).toBe(true);
    t.clock.advance(4_000);
    expect(t.state._battleLog).toHaveLength(2);
    expect(t.state._battleLogSheetEntries).toHaveLength(1);
    t.state._closeBattleLog();
    expect(t.state._isBattleLogOpen).toBe(false);
  });
});

describe('the narration while the model writes it', () => {
  // Each entry is the whole answer so far, not the newly added piece. The second ends in a model
  // end marker, which must not reach the screen.
  const FIVE = [
    'Alice',
    'Alice hurls fire [|eot_id|]',
    'Alice hurls fire at Bob.',
    'Alice hurls fire at Bob. Bob',
    'Alice hurls fire at Bob. Bob falls. Alice wins the battle.',
  ];
  /** How the engine ends each answer: with its own speed figure. */
  const ENGINE_END = { finishReason: 'stop', timings: { predicted_per_second: 12.4 }, loadMs: 0, engineMs: 0 } as RequestEnd;

  /** The real service on a chat whose responses the test sends, 16 ms frames on the fake clock. */
  function streaming(options: { llmDraws?: number[]; draws?: number[] } = {}) {
    // Replaced by the callback of each request. Until then it throws, so a test that sends too
    // early fails clearly.
    let send: ChatCallback = () => {
      throw new Error('no request yet');
    };
    let control: ChatControl = {};
    const t = setup({
      // Zeros suit every kind of draw; these tests look at the narration, not at the playback.
      draws: options.draws ?? new Array<number>(40).fill(0),
      // The real service runs on its own scripted draws, separate from those of the battle, and on
      // the same fake clock, so its frames advance with the playback.
      narrator: (clock) =>
        new LlmService({ modelPath: '/m.gguf', initialize: async () => {} }, new ScriptedRandom(options.llmDraws ?? []), (_r, callback, given = {}) => {
          send = callback;
          control = given;
          return Promise.resolve(1);
        }, llmOptions({ clock })),
    });
    const shown: string[] = [];
    // Records partial text only while loading and skips repeats, so the list shows the distinct
    // texts the loading view went through.
    t.state.subscribe(() => {
      if (t.state._isLoading && shown.at(-1) !== t.state._partialNarration) shown.push(t.state._partialNarration);
    });
    t.state.start();
    // Ends an answer the way the chat does: the engine's closing figures first, then the final
    // callback with its done flag set.
    const finish = () => {
      control.onEnd?.(ENGINE_END);
      send('', '{}', true);
    };
    // The wrapper looks up the current callback on each call, so after "New Battle" the same
    // function feeds the newer request.
    return { ...t, shown, send: (text: string) => send(text, '', false), finish };
  }

  it('follows five partial answers in order, one redraw a frame, then the battle view replaces them', async () => {
    const t = streaming();
    const updatesBefore = t.updates();
    for (const text of FIVE.slice(0, 3)) {
      t.send(text);
      t.clock.advance(16);
    }
    // The end marker and the space before it are cut from the second text; the others appear as
    // sent.
    expect(t.shown).toEqual(['Alice', 'Alice hurls fire', 'Alice hurls fire at Bob.']);
    // Two responses within one frame: one redraw, with the later text.
    t.send(FIVE[3]!);
    t.send(FIVE[4]!);
    t.clock.advance(16);
    expect(t.shown.at(-1)).toBe(FIVE[4]);
    // Five texts give four updates: one for each of the first three frames and one for the two
    // that shared a frame.
    expect(t.updates() - updatesBefore).toBe(4);
    expect(t.state._isLoading).toBe(true);

    t.finish();
    await flushPromises();
    expect(t.state._isLoading).toBe(false);
    expect(t.state._narration).toBe(FIVE[4]);
    expect(t.state._playerWon).toBe(true);
    expect(t.state._partialNarration).toBe('');

    // Nothing arrives after the result.
    const updatesAfter = t.updates();
    // A late text from a finished request must change neither the narration nor the update count.
    t.send('Alice hurls fire at Bob. A late line.');
    t.clock.advance(100);
    expect(t.state._narration).toBe(FIVE[4]);
    expect(t.updates() - updatesAfter).toBe(0);
  });

  it('a fallback narration replaces the partial text', async () => {
    // The service draw of 0.9 picks the stock narration in which Bob wins. The winner is then read
    // from that text, so the partial answer already on display has no say in the result.
    const t = streaming({ llmDraws: [0.9] });
    t.send('Alice and Bob circle');
    t.clock.advance(16);
    t.send('Alice and Bob circle each other all day.');
    t.clock.advance(16);
    expect(t.state._partialNarration).toBe('Alice and Bob circle each other all day.');
    t.finish();
    await flushPromises();
    expect(t.state._narration).toBe(
      'Alice and Bob clashed in an epic battle. Bob unleashed ice while Alice countered with fire. ' +
        'After a fierce exchange of attacks, Bob landed a critical blow. Bob wins the battle decisively.\n',
    );
    expect(t.state._playerWon).toBe(false);
    expect(t.state._partialNarration).toBe('');
  });

  it('a closed screen ignores late partials and leaves no frame waiting', async () => {
    const t = streaming();
    t.send(FIVE[0]!);
    // Closes while the first partial is still waiting for its frame. That frame has to be
    // cancelled, which is why nothing was ever recorded as shown.
    t.state.close();
    expect(t.clock.pendingFrames).toBe(0);
    // A partial that arrives after closing must not ask for a new frame either.
    t.send(FIVE[1]!);
    expect(t.clock.pendingFrames).toBe(0);
    t.send(FIVE[4]!);
    t.finish();
    await t.clock.advanceAsync(5_000);
    expect(t.shown).toEqual([]);
    expect(t.history.saveBattle).not.toHaveBeenCalled();
  });

  it('"New Battle" starts its loading view without the previous text', async () => {
    const t = streaming();
    t.send(FIVE[4]!);
    t.finish();
    await flushPromises();
    t.state.newBattle();
    // Checked before the second request sends anything, so leftover text from the first battle
    // would show up here.
    expect([t.state._isLoading, t.state._partialNarration]).toEqual([true, '']);
    t.send('Bob');
    t.clock.advance(16);
    expect(t.state._partialNarration).toBe('Bob');
  });
});
