/*
 * Holds the image codec and picker in use: canvas and file input where a document exists, fakes
 * elsewhere.
 */
import { fileStore } from '@/platform/files';
import { CanvasImageCodec, FakeImageCodec, type ImageCodec } from './ImageCodec';
import { FakeImagePicker, type ImagePicker, WebImagePicker } from './ImagePicker';

export * from './geometry';
export * from './ImageCodec';
export * from './ImagePicker';

const browser = typeof document !== 'undefined';

let codec: ImageCodec = browser ? new CanvasImageCodec() : new FakeImageCodec();
/**
 * The codec is passed as a function, so a codec set later also serves this picker; passing the
 * value would pin the first one.
 */
let picker: ImagePicker = browser ? new WebImagePicker(() => codec, fileStore) : new FakeImagePicker();

export const imageCodec = (): ImageCodec => codec;
export const setImageCodec = (next: ImageCodec): void => {
  codec = next;
};

export const imagePicker = (): ImagePicker => picker;
export const setImagePicker = (next: ImagePicker): void => {
  picker = next;
};
