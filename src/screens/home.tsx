// The home page of the page stack: the character creation screen.
export { CharacterCreationScreen as HomeScreen } from './character-creation-screen/CharacterCreationScreen';
