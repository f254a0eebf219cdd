import type { Rect, Size } from './geometry';

export interface DecodedImage extends Size {
  /** Frees the decoded pixels. */
  close?(): void;
}

export interface ImageCodec {
  /** The decoded image, or undefined when the bytes are not an image this codec reads. */
  decode(bytes: Uint8Array): Promise<DecodedImage | undefined>;
  /**
   * Encodes the `source` region of `image` drawn at `width` × `height` as `mimeType`.
   * Throws when the type cannot be written.
   */
  encode(
    image: DecodedImage,
    source: Rect,
    width: number,
    height: number,
    mimeType: string,
  ): Promise<Uint8Array>;
}

class BitmapImage implements DecodedImage {
  constructor(readonly bitmap: ImageBitmap) {}
  get width(): number {
    return this.bitmap.width;
  }
  get height(): number {
    return this.bitmap.height;
  }
  close(): void {
    this.bitmap.close();
  }
}

/** Whether the bytes look like an SVG document (which `createImageBitmap` cannot read from bytes). */
const isSvg = (bytes: Uint8Array) => /<svg[\s>]/i.test(new TextDecoder().decode(bytes.subarray(0, 1024)));

/** An SVG drawn by an image element, at its own size (or 512 × 512 when it has none). */
async function svgBitmap(bytes: Uint8Array): Promise<ImageBitmap> {
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/svg+xml' }));
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    const width = img.naturalWidth || 512;
    const height = img.naturalHeight || 512;
    return await createImageBitmap(img, { resizeWidth: width, resizeHeight: height });
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Decoding with `createImageBitmap` (EXIF orientation applied) and encoding on a canvas. */
export class CanvasImageCodec implements ImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    try {
      return new BitmapImage(await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>])));
    } catch {
      if (typeof Image === 'undefined' || !isSvg(bytes)) return undefined;
      try {
        return new BitmapImage(await svgBitmap(bytes));
      } catch {
        return undefined;
      }
    }
  }

  async encode(
    image: DecodedImage,
    source: Rect,
    width: number,
    height: number,
    mimeType: string,
  ): Promise<Uint8Array> {
    if (!(image instanceof BitmapImage)) throw new Error('Not an image of this codec');
    const quality = mimeType === 'image/png' ? undefined : 0.92;
    let blob: Blob | null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(width, height);
      draw(canvas.getContext('2d'), image.bitmap, source, width, height);
      blob = await canvas.convertToBlob({ type: mimeType, quality });
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      draw(canvas.getContext('2d'), image.bitmap, source, width, height);
      blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, mimeType, quality));
    }
    // Canvases fall back to PNG for types they cannot write.
    if (!blob || blob.type !== mimeType) throw new Error(`Cannot write images as ${mimeType}`);
    return new Uint8Array(await blob.arrayBuffer());
  }
}

function draw(
  ctx: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null,
  bitmap: ImageBitmap,
  s: Rect,
  width: number,
  height: number,
): void {
  if (!ctx) throw new Error('No 2D canvas context');
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(bitmap, s.x, s.y, s.width, s.height, 0, 0, width, height);
}

const text = new TextDecoder();
const bytesOf = (s: string): Uint8Array => new TextEncoder().encode(s);

/**
 * A codec for tests: an "image" is the text "<width>x<height>"; encoding yields the text
 * "<mime> <x>,<y> <w>x<h> -> <width>x<height>". Only `writable` types can be encoded.
 */
export class FakeImageCodec implements ImageCodec {
  constructor(readonly writable: readonly string[] = ['image/png', 'image/jpeg', 'image/webp']) {}

  static image(width: number, height: number): Uint8Array {
    return bytesOf(`${width}x${height}`);
  }

  async decode(bytes: Uint8Array): Promise<DecodedImage | undefined> {
    const m = /^(\d+)x(\d+)$/.exec(text.decode(bytes));
    return m ? { width: Number(m[1]), height: Number(m[2]) } : undefined;
  }

  async encode(
    _image: DecodedImage,
    s: Rect,
    width: number,
    height: number,
    mimeType: string,
  ): Promise<Uint8Array> {
    if (!this.writable.includes(mimeType)) throw new Error(`Cannot write images as ${mimeType}`);
    return bytesOf(`${mimeType} ${s.x},${s.y} ${s.width}x${s.height} -> ${width}x${height}`);
  }
}
