// The answers the generated test models give, shared by the generator and the tests that check them.
import type { ModelScripts, ScriptPiece } from './llama-model';

/** Where `npm run fixtures` writes the models, relative to the project root (and as served by Vite). */
export const FIXTURE_DIR = '.fixtures/models';

export const FixtureFile = {
  random: 'random.gguf',
  scripted: 'scripted.gguf',
  invalidUtf8: 'invalid-utf8.gguf',
  long: 'long.gguf',
  longRival: 'long-rival.gguf',
  unusable: 'unusable.gguf',
  emoji: 'emoji.gguf',
  // Random models whose chat templates never end well (hostile-gguf.ts HOSTILE_TEMPLATES).
  templateRecursion: 'template-recursion.gguf',
  templateRange: 'template-range.gguf',
  templateLoop: 'template-loop.gguf',
  templateGrowth: 'template-growth.gguf',
} as const;
export type FixtureName = keyof typeof FixtureFile;

/** The path a browser test can fetch a fixture model from. */
export function fixtureUrl(name: FixtureName): string {
  return `/${FIXTURE_DIR}/${FixtureFile[name]}`;
}

/** The game's two questions: substrings of their user messages. */
export const OPPONENT_TRIGGER = 'Create an opponent for ';
export const BATTLE_TRIGGER = 'Describe a short battle between them.';

/** The player name the end-to-end tests type; the narrations use it. */
export const PLAYER_NAME = 'Hero';
export const OPPONENT_NAME = 'Grimjaw';
export const OPPONENT_POWERS = 'iron fists, stone skin';

export const OPPONENT_ANSWER = `Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}\n`;

/** Five sentences; both fighters attack, and Grimjaw wins. No full stop is directly followed by a letter. */
export const BATTLE_ANSWER =
  'Grimjaw charges forward and smashes Hero with his iron fists. ' +
  'Hero strikes back with a quick blow, but it bounces off the stone skin. ' +
  'Grimjaw slams his rival into the ground with a crushing punch. ' +
  'Hero attacks once more, yet Grimjaw shrugs it off and lands a final strike. ' +
  'Grimjaw wins the battle.';

/** A long narration (well over 150 tokens) so that a test can see partial text while it streams. */
export const LONG_BATTLE_ANSWER =
  'The arena falls silent as Grimjaw steps onto the cracked sand, his iron fists glinting under a pale morning sky. ' +
  'Across the field Hero waits calmly, studying every movement of the towering brute. ' +
  'Grimjaw opens with a thunderous charge and swings a heavy hook that splits the air like a falling hammer. ' +
  'Hero ducks beneath it, rolls aside, then answers with a swift kick aimed at the knee of his enemy. ' +
  'Stone skin absorbs that impact, and chips of grey rock scatter harmlessly across dusty ground. ' +
  'Undaunted, our challenger circles left, searching for some weakness hidden between those thick armoured plates. ' +
  'Grimjaw roars, lunges again, and catches Hero with a glancing elbow that sends him sprawling toward distant walls. ' +
  'Spectators gasp while dust clouds rise around both warriors. ' +
  'Rising slowly, Hero wipes blood from a split lip, gathers all remaining strength, and launches a flurry of rapid punches. ' +
  'Several blows land cleanly on that granite jaw, yet none seem to bother the giant much at all. ' +
  'Grimjaw grins, grabs an outstretched arm, lifts its owner high overhead, and hurls him across the arena floor. ' +
  'Bruised but stubborn, Hero staggers up for one last desperate attack, leaping forward with everything left inside. ' +
  'Grimjaw meets this final assault head on, driving one massive fist straight into the chest of the weary fighter. ' +
  'Silence returns as Hero collapses, unable to continue. ' +
  'Grimjaw wins the battle.';

/**
 * An opponent whose powers run long (some ninety words), so that a test can stop the question
 * while the model still writes it.
 */
export const LONG_RIVAL_ANSWER =
  `Name: ${OPPONENT_NAME}\nPowers: ${OPPONENT_POWERS}, ` +
  'a roar that shakes the arena walls, boulders torn from the ground and thrown like pebbles, ' +
  'a hide of granite plates that turns aside swords and arrows alike, a stamp that splits the sand, ' +
  'a grip that crushes iron bars, endless patience in a long fight, eyes that see through dust and smoke, ' +
  'a charge that no shield can stop, skin that heals by drinking the light of the sun, ' +
  'and a hammer blow that ends most battles before they have begun\n';

export const DEFAULT_ANSWER = 'I am a scripted test model.';

/** Answers the game cannot use: an opponent answer too short to read, a narration naming no winner. */
export const UNUSABLE_OPPONENT_ANSWER = 'Hmm, maybe.';
export const UNUSABLE_BATTLE_ANSWER = 'They circled each other for a long time, then the dust settled.';

/** What each scripted model answers. */
export const fixtureScripts = {
  scripted: {
    default: DEFAULT_ANSWER,
    when: { [BATTLE_TRIGGER]: BATTLE_ANSWER, [OPPONENT_TRIGGER]: OPPONENT_ANSWER },
  },
  long: {
    default: DEFAULT_ANSWER,
    when: { [BATTLE_TRIGGER]: LONG_BATTLE_ANSWER, [OPPONENT_TRIGGER]: OPPONENT_ANSWER },
  },
  longRival: {
    default: DEFAULT_ANSWER,
    when: { [BATTLE_TRIGGER]: BATTLE_ANSWER, [OPPONENT_TRIGGER]: LONG_RIVAL_ANSWER },
  },
  unusable: {
    default: DEFAULT_ANSWER,
    when: { [BATTLE_TRIGGER]: UNUSABLE_BATTLE_ANSWER, [OPPONENT_TRIGGER]: UNUSABLE_OPPONENT_ANSWER },
  },
} as const satisfies Record<string, ModelScripts>;

/** The invalid-UTF-8 model's answer, whatever it is asked: "Ab", a lone 0xFF byte, "cd". */
export const INVALID_UTF8_ANSWER: readonly ScriptPiece[] = ['Ab', { byte: 0xff }, 'cd'];
export const INVALID_UTF8_BYTES = Uint8Array.of(0x41, 0x62, 0xff, 0x63, 0x64);

/** The emoji model's answer, whatever it is asked: a trophy (U+1F3C6) written as four byte tokens. */
export const EMOJI_ANSWER: readonly ScriptPiece[] = ['Victory ', { byte: 0xf0 }, { byte: 0x9f }, { byte: 0x8f }, { byte: 0x86 }, ' for Hero'];
export const EMOJI_TEXT = 'Victory \u{1F3C6} for Hero';
