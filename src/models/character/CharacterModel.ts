import { asObject, optBool, optObject, parseJsonText, reqString } from '@/models/json';
import { AuthorModel } from './AuthorModel';
import type { CharacterEditModel } from './CharacterEditModel';

const R = 'CharacterModel';

export interface CharacterFields {
  id: string;
  name: string;
  nameZh: string;
  voice: string;
  description: string;
  descriptionZh: string;
  avatar: string;
  coverImg: string;
  background: string;
  author?: AuthorModel;
  isPublic?: boolean;
  isNsfw?: boolean;
}

/** A character as listed, searched, cached and opened in a chat. */
export class CharacterModel {
  id: string;
  name: string;
  nameZh: string;
  voice: string;
  description: string;
  descriptionZh: string;
  avatar: string;
  coverImg: string;
  background: string;
  author?: AuthorModel;
  /** No value only when built from an edit record; written as null then. */
  isPublic?: boolean;
  isNsfw: boolean;

  /** `isPublic` is kept as given (no value allowed); `isNsfw` defaults to false. */
  constructor(f: CharacterFields) {
    this.id = f.id;
    this.name = f.name;
    this.nameZh = f.nameZh;
    this.voice = f.voice;
    this.description = f.description;
    this.descriptionZh = f.descriptionZh;
    this.avatar = f.avatar;
    this.coverImg = f.coverImg;
    this.background = f.background;
    this.author = f.author;
    this.isPublic = f.isPublic;
    this.isNsfw = f.isNsfw ?? false;
  }

  static fromJson(value: unknown): CharacterModel {
    const m = asObject(value, R);
    const author = optObject(m, 'author', R);
    return new CharacterModel({
      id: reqString(m, 'id', R),
      name: reqString(m, 'name', R),
      nameZh: reqString(m, 'name_zh', R),
      voice: reqString(m, 'voice', R),
      description: reqString(m, 'description', R),
      descriptionZh: reqString(m, 'description_zh', R),
      avatar: reqString(m, 'avatar', R),
      coverImg: reqString(m, 'cover_img', R),
      background: reqString(m, 'background', R),
      author: author === undefined ? undefined : AuthorModel.fromJson(author),
      isPublic: optBool(m, 'is_public', R) ?? true,
      isNsfw: optBool(m, 'is_nsfw', R) ?? false,
    });
  }

  static fromRawJson(text: string): CharacterModel {
    return CharacterModel.fromJson(parseJsonText(text, R));
  }

  /** The listing shape of a character known only as an edit record; `author` is the signed-in user. */
  static fromEditModel(e: CharacterEditModel, author: AuthorModel): CharacterModel {
    return new CharacterModel({
      id: e.id ?? '',
      name: e.name ?? '',
      nameZh: e.name ?? '',
      voice: '',
      description: e.description ?? '',
      descriptionZh: e.description ?? '',
      avatar: e.avatar ?? '',
      coverImg: e.avatar ?? '',
      background: e.background ?? '',
      author,
      isPublic: e.isPublic,
      isNsfw: e.isNsfw ?? false,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      name: this.name,
      name_zh: this.nameZh,
      voice: this.voice,
      description: this.description,
      description_zh: this.descriptionZh,
      avatar: this.avatar,
      cover_img: this.coverImg,
      background: this.background,
      author: this.author?.toJson() ?? null,
      is_public: this.isPublic ?? null,
      is_nsfw: this.isNsfw,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /** A copy with `isPublic` replaced; the author is copied too. */
  copyWith(f: { isPublic?: boolean } = {}): CharacterModel {
    return new CharacterModel({
      ...this,
      author: this.author === undefined ? undefined : new AuthorModel({ ...this.author }),
      isPublic: f.isPublic ?? this.isPublic,
    });
  }

  /** `name` for "en"; otherwise `nameZh` when it is not empty. */
  localeName(languageCode: string): string {
    if (languageCode === 'en') return this.name;
    return this.nameZh !== '' ? this.nameZh : this.name;
  }

  /** `description` for "en"; otherwise `descriptionZh` when it is not empty. */
  localeDescription(languageCode: string): string {
    if (languageCode === 'en') return this.description;
    return this.descriptionZh !== '' ? this.descriptionZh : this.description;
  }
}
