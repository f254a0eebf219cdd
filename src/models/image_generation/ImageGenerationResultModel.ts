import {
  asObject,
  type JsonMap,
  optNumber,
  optString,
  parseJsonText,
  reqInt,
  reqString,
} from '@/models/json';

const R = 'ImageGenerationResultModel';

export interface ImageGenerationResultFields {
  id?: string;
  prompt: string;
  status?: number;
  imgUrl?: string;
  failureReason?: string;
  promptImgUrl?: string;
  imgGenerationModelId?: string;
  userId?: string;
  percent?: number;
}

/**
 * One image-generation task. `status`: 0 created, 1 running (server only), 2 succeeded, 3 failed;
 * below 2 means unfinished. Mutable: cache merges change it in place.
 */
export class ImageGenerationResultModel {
  id: string;
  prompt: string;
  status: number;
  imgUrl: string;
  failureReason: string;
  promptImgUrl: string;
  imgGenerationModelId: string;
  userId: string;
  /** Progress 0..100 while generating; never stored in the SQL row. */
  percent?: number;

  /** Omitted texts default to "", `status` to 0. */
  constructor(f: ImageGenerationResultFields) {
    this.id = f.id ?? '';
    this.prompt = f.prompt;
    this.status = f.status ?? 0;
    this.imgUrl = f.imgUrl ?? '';
    this.failureReason = f.failureReason ?? '';
    this.promptImgUrl = f.promptImgUrl ?? '';
    this.imgGenerationModelId = f.imgGenerationModelId ?? '';
    this.userId = f.userId ?? '';
    this.percent = f.percent;
  }

  static fromJson(value: unknown): ImageGenerationResultModel {
    const m = asObject(value, R);
    return new ImageGenerationResultModel({
      id: reqString(m, 'id', R),
      prompt: reqString(m, 'prompt', R),
      status: reqInt(m, 'status', R),
      imgUrl: optString(m, 'img_url', R),
      failureReason: optString(m, 'failure_reason', R),
      promptImgUrl: optString(m, 'prompt_img_url', R),
      imgGenerationModelId: optString(m, 'img_generation_model_id', R),
      userId: optString(m, 'user_id', R),
      percent: optNumber(m, 'percent', R),
    });
  }

  static fromRawJson(text: string): ImageGenerationResultModel {
    return ImageGenerationResultModel.fromJson(parseJsonText(text, R));
  }

  /** A row of "image_generation_result"; "create_time" is not read and `percent` stays absent. */
  static fromSqlJson(row: Record<string, unknown>): ImageGenerationResultModel {
    const m: JsonMap = row;
    return new ImageGenerationResultModel({
      id: reqString(m, 'id', R),
      prompt: reqString(m, 'prompt', R),
      status: reqInt(m, 'status', R),
      imgUrl: reqString(m, 'img_url', R),
      failureReason: reqString(m, 'failure_reason', R),
      promptImgUrl: reqString(m, 'prompt_img_url', R),
      imgGenerationModelId: reqString(m, 'img_generation_model_id', R),
      userId: optString(m, 'user_id', R),
    });
  }

  toJson(): Record<string, unknown> {
    return {
      id: this.id,
      prompt: this.prompt,
      status: this.status,
      img_url: this.imgUrl,
      failure_reason: this.failureReason,
      prompt_img_url: this.promptImgUrl,
      img_generation_model_id: this.imgGenerationModelId,
      user_id: this.userId,
      percent: this.percent ?? null,
    };
  }

  toRawJson(): string {
    return JSON.stringify(this.toJson());
  }

  /**
   * The row to write, "create_time" the given time of the task's creation (now by default). An
   * update leaves that column out, so the stored order stays the order of creation.
   */
  toSqliteData(createTime: number = Date.now()): Record<string, string | number> {
    return {
      id: this.id,
      prompt: this.prompt,
      status: this.status,
      img_url: this.imgUrl,
      failure_reason: this.failureReason,
      prompt_img_url: this.promptImgUrl,
      img_generation_model_id: this.imgGenerationModelId,
      user_id: this.userId,
      create_time: createTime,
    };
  }

  /** A new record for generating again: empty `id`, every other field (percent included) kept. */
  copyWith(): ImageGenerationResultModel {
    return new ImageGenerationResultModel({ ...this, id: '' });
  }
}
