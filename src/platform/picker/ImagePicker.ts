import type { TempFileStore } from '@/platform/files/TempFileStore';
import { extensionOf, fitWithin, mimeForExtension } from './geometry';
import type { ImageCodec } from './ImageCodec';

export type ImageSource = 'camera' | 'gallery';

export interface PickedImage {
  /** Where the picked (and scaled) file lies in the temporary file store. */
  path: string;
  /** Its file name, with the extension that matches its format. */
  name: string;
  bytes: Uint8Array;
}

export interface PickOptions {
  maxWidth: number;
  maxHeight: number;
}

export interface ImagePicker {
  /** One image from `source`, scaled down to fit the maximum size; undefined when none was picked. */
  pick(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined>;
  /** The sources this device offers, in the order they are shown. */
  sources(): Promise<ImageSource[]>;
}

/** Whether file inputs open the camera here (phone browsers); desktop browsers ignore `capture`. */
export const browserCanCapture = (): boolean =>
  typeof document !== 'undefined' && 'capture' in document.createElement('input');

/** Lets the user choose an image with a hidden file input; resolves undefined on cancel. */
export function chooseImageFile(source: ImageSource): Promise<File | undefined> {
  return chooseFile('image/*', source === 'camera');
}

/** Lets the user choose one file of the `accept` types; resolves undefined on cancel. */
export function chooseFile(accept: string, capture = false): Promise<File | undefined> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    if (capture) input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (file: File | undefined) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? undefined), { once: true });
    input.addEventListener('cancel', () => finish(undefined), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/**
 * The browser's picker: camera capture or a gallery file. An image larger than the maximum size is
 * scaled down; formats a canvas cannot write are stored as JPEG. The result goes to the file store.
 */
export class WebImagePicker implements ImagePicker {
  constructor(
    private readonly codec: () => ImageCodec,
    private readonly files: () => TempFileStore,
    private readonly choose: (source: ImageSource) => Promise<File | undefined> = chooseImageFile,
    private readonly canCapture: () => boolean = browserCanCapture,
  ) {}

  async sources(): Promise<ImageSource[]> {
    return this.canCapture() ? ['camera', 'gallery'] : ['gallery'];
  }

  async pick(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined> {
    const file = await this.choose(source);
    if (!file) return undefined;
    let bytes: Uint8Array = new Uint8Array(await file.arrayBuffer());
    let ext = extensionOf(file.name);
    const image = await this.codec().decode(bytes);
    if (image) {
      try {
        const size = fitWithin(image.width, image.height, options.maxWidth, options.maxHeight);
        const mime = mimeForExtension(ext);
        const scaled = size.width !== image.width || size.height !== image.height;
        if (scaled || !mime) {
          if (!mime) ext = '.jpg';
          const whole = { x: 0, y: 0, width: image.width, height: image.height };
          bytes = await this.codec().encode(image, whole, size.width, size.height, mime ?? 'image/jpeg');
        }
      } finally {
        image.close?.();
      }
    }
    const name = `picked_${Date.now()}${ext}`;
    const path = await this.files().write(name, bytes);
    return { path, name, bytes };
  }
}

/** Hands out `next` (or nothing) and records every request. */
export class FakeImagePicker implements ImagePicker {
  readonly requests: { source: ImageSource; options: PickOptions }[] = [];

  constructor(public next?: PickedImage) {}

  sources: () => Promise<ImageSource[]> = async () => ['camera', 'gallery'];

  async pick(source: ImageSource, options: PickOptions): Promise<PickedImage | undefined> {
    this.requests.push({ source, options });
    return this.next;
  }
}
