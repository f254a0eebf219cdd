/*
 * Reads a style from strictly checked JSON and writes it back, turning `img_url` into `imgUrl` on
 * the way in and restoring it on the way out, so a round trip keeps keys and order.
 */
import { asObject, reqString } from '@/models/json';

const R = 'StyleModel';

/** A generation style; its `id` is sent as "img_generation_model_id". */
export class StyleModel {
  id: string;
  name: string;
  imgUrl: string;

  constructor(f: { id: string; name: string; imgUrl: string }) {
    this.id = f.id;
    this.name = f.name;
    this.imgUrl = f.imgUrl;
  }

  static fromJson(value: unknown): StyleModel {
    const m = asObject(value, R);
    return new StyleModel({
      id: reqString(m, 'id', R),
      name: reqString(m, 'name', R),
      imgUrl: reqString(m, 'img_url', R),
    });
  }

  toJson(): Record<string, unknown> {
    return { id: this.id, name: this.name, img_url: this.imgUrl };
  }
}
