/*
 * Carries a voice between snake_case JSON and camelCase fields; an absent optional text is held as
 * undefined and written as null.
 */
import { asObject, optString, reqString } from '@/models/json';

/**
 * Prefix of the reader errors, as in `SpeechModel: "speaker" must be a string`.
 */
const R = 'SpeechModel';

/** A voice a character can speak with. */
export class SpeechModel {
  id: string;
  speaker: string;
  sampleVoice?: string;
  language?: string;

  constructor(f: { id: string; speaker: string; sampleVoice?: string; language?: string }) {
    this.id = f.id;
    this.speaker = f.speaker;
    this.sampleVoice = f.sampleVoice;
    this.language = f.language;
  }

  static fromJson(value: unknown): SpeechModel {
    const m = asObject(value, R);
    return new SpeechModel({
      id: reqString(m, 'id', R),
      speaker: reqString(m, 'speaker', R),
      sampleVoice: optString(m, 'sample_voice', R),
      language: optString(m, 'language', R),
    });
  }

  toJson(): Record<string, unknown> {
    // Null keeps the key in JSON text, whereas `JSON.stringify` would drop an undefined one.
    return {
      id: this.id,
      speaker: this.speaker,
      sample_voice: this.sampleVoice ?? null,
      language: this.language ?? null,
    };
  }
}
