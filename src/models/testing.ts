/** Record fixtures for tests (Node only). */
import { type CharacterFields, CharacterModel } from './character/CharacterModel';

/**
 * Derives the texts and image addresses from the id. Since fields is spread last, it can replace
 * any default, even the id, and an explicit undefined replaces one too.
 */
export function makeCharacter(id: string, fields: Partial<CharacterFields> = {}): CharacterModel {
  return new CharacterModel({
    id,
    name: `Name ${id}`,
    nameZh: '',
    voice: '',
    description: `About ${id}`,
    descriptionZh: '',
    avatar: `https://example.test/${id}.png`,
    coverImg: `https://example.test/${id}-cover.png`,
    background: '',
    isPublic: true,
    ...fields,
  });
}
