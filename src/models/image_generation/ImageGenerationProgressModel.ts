/*
 * Reads a progress report from JSON text or an already parsed value and writes it back under the
 * same two keys.
 */
import { asObject, parseJsonText, reqNumber, reqString } from '@/models/json';

const R = 'ImageGenerationProgressModel';

/** One progress report of a running task; `progress` is a fraction from 0 to 1. */
export class ImageGenerationProgressModel {
  id: string;
  progress: number;

  constructor(f: { id: string; progress: number }) {
    this.id = f.id;
    this.progress = f.progress;
  }

  static fromJson(value: unknown): ImageGenerationProgressModel {
    const m = asObject(value, R);
    return new ImageGenerationProgressModel({
      id: reqString(m, 'id', R),
      progress: reqNumber(m, 'progress', R),
    });
  }

  /**
   * Only parses; the field checks are left to `fromJson`, so both ways in apply the same rules.
   */
  static fromRawJson(text: string): ImageGenerationProgressModel {
    return ImageGenerationProgressModel.fromJson(parseJsonText(text, R));
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, progress: this.progress };
  }
}
