/*
 * Checks how determineWinner decides a battle from its narration, in three stages: a fixed verdict
 * phrase, then a score for each fighter taken from the closing sentences, then a random draw that
 * favours the player. A later stage matters only when the earlier ones leave the winner open. The
 * debug lines are tested along with the result, because they name the stage and the phrase or
 * scores that decided, which true or false alone can't show. They are compared word for word, so
 * changing a log text breaks these tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { ScriptedRandom } from '../testing/scripted-random';
import { determineWinner } from './winner';

/**
 * Set anew before each test, so the recorded calls belong to one test only.
 */
let debug: MockInstance<typeof console.debug>;
beforeEach(() => {
  // The empty implementation keeps the output quiet while the spy still records the calls.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
});
// Puts the real console.debug back, so that the silent one doesn't outlive the test.
afterEach(() => {
  debug.mockRestore();
});

/**
 * Takes the first argument of each call, in call order; further arguments would go unnoticed.
 */
const logLines = () => debug.mock.calls.map((call) => call[0] as string);

describe('determineWinner', () => {
  // An empty ScriptedRandom throws on any draw, so these cases also prove that a verdict draws nothing.
  it.each([
    // precedence: the player's table is tested first
    ['Alice wins. Bob wins.', 'Alice', 'Bob', true, 'Player win detected with pattern: alice wins'],
    // " win" is a prefix of " wins": the line names the first phrase that matches
    ['ALICE WINS it all', 'Alice', 'Bob', true, 'Player win detected with pattern: alice wins'],
    ['Alice winning was never in doubt', 'Alice', 'Bob', true, 'Player win detected with pattern: alice win'],
    ['Alice wind-walks away', 'Alice', 'Bob', true, 'Player win detected with pattern: alice win'],
    ['Alice emerged victorious.', 'Alice', 'Bob', true, 'Player win detected with pattern: alice emerged victorious'],
    ['Victory goes to Alice', 'Alice', 'Bob', true, 'Player win detected with pattern: victory goes to alice'],
    // defeat rows name the other fighter
    ['Bob was defeated.', 'Alice', 'Bob', true, 'Player win detected with pattern: bob was defeated'],
    ['In the end Bob lost.', 'Alice', 'Bob', true, 'Player win detected with pattern: bob lost'],
    ['Alice is defeated!', 'Alice', 'Bob', false, 'Opponent win detected with pattern: alice is defeated'],
    ['Alice loses her footing', 'Alice', 'Bob', false, 'Opponent win detected with pattern: alice loses'],
    ['Bob stands victorious', 'Alice', 'Bob', false, 'Opponent win detected with pattern: bob stands victorious'],
    ['THE WINNER IS BOB', 'Alice', 'Bob', false, 'Opponent win detected with pattern: winner is bob'],
    ['Winner: Alice', 'Alice', 'Bob', true, 'Player win detected with pattern: winner: alice'],
    // plain substrings, not words
    ['The royal wins the crowd', 'Al', 'Bob', true, 'Player win detected with pattern: al wins'],
    // first word of a name, up to its first space
    ['Sir wins the day', 'Sir Lancelot', 'Bob', true, 'Player win detected with pattern: sir wins'],
    ['Dark wins.', 'Alice', 'Dark Lord', false, 'Opponent win detected with pattern: dark wins'],
    ['Everyone wins', ' Zed', 'Bob', true, 'Player win detected with pattern:  wins'],
    // empty names leave bare fragments
    ['Bob wins.', '', 'Bob', true, 'Player win detected with pattern:  wins'],
    ['All hope was lost', 'Alice', '', true, 'Player win detected with pattern:  lost'],
  ])('verdict %j (%j vs %j) → %s', (narration, player, opponent, playerWon, line) => {
    const random = new ScriptedRandom();
    // The result is from the player's point of view: true means the player won, false the
    // opponent.
    expect(determineWinner(narration, player, opponent, random)).toBe(playerWon);
    // The whole log is compared, so a verdict must also end the search: a line from the context
    // analysis or the random outcome would fail the case. The narration and both names are logged
    // in lower case, the form in which the phrases are matched.
    expect(logLines()).toEqual([
      `Determining winner from: ${narration.toLowerCase()}`,
      `Player: ${player.toLowerCase()}, Opponent: ${opponent.toLowerCase()}`,
      line,
    ]);
    expect(random.draws).toEqual([]);
  });

  // A matching word beside a name moves that fighter's score by 2, and in these rows the higher
  // score wins. In the Bob and Alice row, "bob prevails" and "victory bob" give Bob 2 + 2 = 4
  // although the first occurs twice, and "alice overcomes" gives Alice 2. A negative score loses
  // to an untouched 0, as in "Alice falls.", where Bob wins without being mentioned.
  it.each([
    ['Alice triumphs over Bob.', 'Alice', true, 'Player wins based on context analysis: 2 vs 0'],
    // "alice defeat" counts against Alice; "defeated bob" is not "defeat bob"
    ['Alice defeated Bob.', 'Alice', false, 'Opponent wins based on context analysis: -2 vs 0'],
    ['Alice falls.', 'Alice', false, 'Opponent wins based on context analysis: -2 vs 0'],
    ['It was a victory Bob earned.', 'Alice', false, 'Opponent wins based on context analysis: 0 vs 2'],
    // only the last two sentences count
    ['Rain. Alice triumphs. Then quiet.', 'Alice', true, 'Player wins based on context analysis: 2 vs 0'],
    // each word moves each score once, however often it occurs
    [
      'Bob prevails, Bob prevails, victory Bob. Alice overcomes Alice overcomes.',
      'Alice',
      false,
      'Opponent wins based on context analysis: 2 vs 4',
    ],
    ['Bob collapsed!\nAlice prevails?', 'Alice', true, 'Player wins based on context analysis: 2 vs -2'],
    // the full lowercased name is used here, not the first word
    ['Sir Lancelot triumphs.', 'Sir Lancelot', true, 'Player wins based on context analysis: 2 vs 0'],
  ])('context %j → %s', (narration, player, playerWon, line) => {
    const random = new ScriptedRandom();
    expect(determineWinner(narration, player, 'Bob', random)).toBe(playerWon);
    // Skips the two lines with the narration and the names, which the verdict cases already cover.
    // Just one line may follow, so the random outcome must not be logged as well.
    expect(logLines().slice(2)).toEqual([line]);
    expect(random.draws).toEqual([]);
  });

  // Near misses: no phrase gives a verdict and neither fighter comes out ahead on points. Where
  // the scores cancel out, Alice gets 2 for "alice triumphs" and loses 2 for "alice falls", which
  // leaves 0 against 0 and hands the decision to the draw.
  it.each([
    ['', 'Alice', 'empty narration'],
    ['   ', 'Alice', 'whitespace only'],
    ['Alice emerges victorious', 'Alice', '"victorious" is not "victory"'],
    ['Alice triumphs. Then rain. Then silence.', 'Alice', 'the verdict word is three sentences back'],
    ['The triumph for Alice was short.', 'Alice', 'word not directly beside the name'],
    ['Alice has fallen.', 'Alice', '"has fallen" is not "alice fall"'],
    ['Alice triumphs but Alice falls.', 'Alice', 'scores cancel out'],
    ['Alice  triumphs.', 'Alice', 'two spaces between name and word'],
    ['Sir triumphs.', 'Sir Lancelot', 'only the full name counts'],
  ])('falls back to the draw for %j (player %j: %s)', (narration, player) => {
    // 42 is below 60, so the player wins in all these rows, even where the narration is empty.
    const random = new ScriptedRandom([42]);
    expect(determineWinner(narration, player, 'Bob', random)).toBe(true);
    // Exactly one whole number below 100 is drawn. A change in the limit or in the number of draws
    // would shift the scripted values of a whole battle, where this draw comes first.
    expect(random.draws).toEqual([{ kind: 'int', max: 100, value: 42 }]);
    expect(logLines().slice(2)).toEqual(['No clear winner detected, using random outcome (60% player favor): true']);
  });

  // The values 0 to 59 are the player's and 60 to 99 the opponent's, which makes the 60% named in
  // the log line. 59 and 60 pin the border.
  it.each([
    [0, true],
    [59, true],
    [60, false],
    [99, false],
  ])('the draw %i gives the player the win: %s', (value, playerWon) => {
    const random = new ScriptedRandom([value]);
    expect(determineWinner('Thunder rolls.', 'Alice', 'Bob', random)).toBe(playerWon);
    // The context analysis leaves no line of its own when it can't decide, so only the input lines
    // and the random outcome appear.
    expect(logLines()).toEqual([
      'Determining winner from: thunder rolls.',
      'Player: alice, Opponent: bob',
      `No clear winner detected, using random outcome (60% player favor): ${playerWon}`,
    ]);
  });
});
