/*
 * Reads a banner from untyped JSON and writes it back under the same two keys; fromJson requires
 * both as strings, so an incomplete banner is not built.
 */
import { asObject, reqString } from '@/models/json';

const R = 'BannerModel';

/** One banner of the character catalogue. */
export class BannerModel {
  img: string;
  link: string;

  constructor(f: { img: string; link: string }) {
    this.img = f.img;
    this.link = f.link;
  }

  static fromJson(value: unknown): BannerModel {
    const m = asObject(value, R);
    return new BannerModel({ img: reqString(m, 'img', R), link: reqString(m, 'link', R) });
  }

  toJson(): Record<string, unknown> {
    return { img: this.img, link: this.link };
  }
}
