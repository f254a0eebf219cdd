/*
 * Checks the geometry helpers with worked numbers, then runs `WebImagePicker` from a chosen file
 * to the stored bytes. The fake codec writes its arguments out as text, so the expected string
 * shows whether an image was encoded again and with which region, size and type.
 */
import { describe, expect, it } from 'vitest';
import { MemoryTempFileStore } from '@/platform/files';
import { centreSquare, extensionOf, FakeImageCodec, fitWithin, WebImagePicker } from '@/platform/picker';

describe('geometry', () => {
  // For 5 × 2 the spare width is 3, and half of it, 1.5, is floored to x = 1.
  it.each([
    [1200, 800, { x: 200, y: 0, size: 800 }],
    [800, 1200, { x: 0, y: 200, size: 800 }],
    [500, 500, { x: 0, y: 0, size: 500 }],
    [5, 2, { x: 1, y: 0, size: 2 }],
  ])('centreSquare(%i, %i)', (w, h, square) => {
    expect(centreSquare(w, h)).toEqual(square);
  });

  // 4000 × 10 scales by 100 / 4000 = 0.025, which would round the height 0.25 to 0; the lower
  // bound keeps it at 1.
  it.each([
    [1200, 800, 500, 500, { width: 500, height: 333 }],
    [800, 1200, 500, 500, { width: 333, height: 500 }],
    [1000, 100, 500, 500, { width: 500, height: 50 }],
    [300, 200, 500, 500, { width: 300, height: 200 }],
    [4000, 10, 100, 100, { width: 100, height: 1 }],
  ])('fitWithin(%i, %i, %i, %i)', (w, h, mw, mh, size) => {
    expect(fitWithin(w, h, mw, mh)).toEqual(size);
  });

  // Only the part after the last slash counts, so the dot in `x.y` is ignored, and a leading dot
  // starts a name, not an extension.
  it.each([
    ['a.JPG', '.JPG'],
    ['/tmp/x.y/photo.webp', '.webp'],
    ['/tmp/x.y/photo', ''],
    ['.hidden', ''],
  ])('extensionOf(%j) is %j', (name, ext) => {
    expect(extensionOf(name)).toBe(ext);
  });
});

describe('WebImagePicker', () => {
  const pick = async (file: File | undefined) => {
    const files = new MemoryTempFileStore();
    const picker = new WebImagePicker(
      () => new FakeImageCodec(),
      () => files,
      async () => file,
    );
    const picked = await picker.pick('gallery', { maxWidth: 500, maxHeight: 500 });
    return { picked, text: picked && new TextDecoder().decode(picked.bytes), files };
  };
  const photo = (name: string, content: Uint8Array | string) => new File([content as BlobPart], name);

  // The `.heic` image already fits, yet is encoded because its extension has no writable type.
  // "junk" does not decode, so its bytes and extension pass through unchanged.
  it.each([
    [
      'scales a large image down',
      'a.png',
      FakeImageCodec.image(1200, 800),
      '.png',
      'image/png 0,0 1200x800 -> 500x333',
    ],
    ['keeps a small image as it is', 'a.webp', FakeImageCodec.image(300, 200), '.webp', '300x200'],
    [
      'stores other formats as JPEG',
      'a.heic',
      FakeImageCodec.image(300, 200),
      '.jpg',
      'image/jpeg 0,0 300x200 -> 300x200',
    ],
    ['keeps what it cannot decode', 'a.png', 'junk', '.png', 'junk'],
  ])('%s', async (_label, name, content, ext, expected) => {
    const { picked, text, files } = await pick(photo(name, content));
    expect(text).toBe(expected);
    expect(picked?.name.endsWith(ext)).toBe(true);
    expect(await files.read(picked!.path)).toEqual(picked!.bytes);
  });

  it('yields nothing when the user cancels', async () => {
    expect((await pick(undefined)).picked).toBeUndefined();
  });
});
