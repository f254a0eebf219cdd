import { tr } from '@/i18n';
import { fileStore } from '@/platform/files';
import {
  centreSquare,
  extensionOf,
  type ImageSource,
  imageCodec,
  imagePicker,
  mimeForExtension,
} from '@/platform/picker';
import { bytesToBase64 } from '@/shared/text';
import { showModalPopup, UtilsColors } from './dialogs';
import { galleryPermission, requestPermissionAndGoSettings } from './permissions';
import { showErrorToast } from './toasts';

export interface PickImageOptions {
  maxWidth?: number;
  maxHeight?: number;
  resized?: boolean;
  returnFilePath?: boolean;
  /** A file that does not decode as a picture is refused with a toast instead of passed on. */
  picturesOnly?: boolean;
}

function allowed(source: ImageSource): Promise<boolean> {
  return source === 'camera'
    ? requestPermissionAndGoSettings('camera', tr('camera_permission_content'), tr('camera_permission_title'))
    : requestPermissionAndGoSettings(
        galleryPermission(),
        tr('photo_permission_content'),
        tr('photo_permission_title'),
      );
}

/**
 * Lets the user take or choose a picture; yields its path or its Base64 bytes. With `resized`
 * the largest centred square is cut out and written as a new temporary file.
 */
export async function pickImage(
  title: string,
  {
    maxWidth = 500,
    maxHeight = 500,
    resized = true,
    returnFilePath = false,
    picturesOnly = false,
  }: PickImageOptions = {},
): Promise<string | undefined> {
  // The camera is offered only where the device can take a picture.
  const sources = await imagePicker().sources();
  const source = await showModalPopup<ImageSource>(
    sources.map((value) => ({ text: tr(value), value })),
    { title, cancelColor: UtilsColors.red, darkTheme: true },
  );
  if (!source || !(await allowed(source))) return undefined;
  const picked = await imagePicker().pick(source, { maxWidth, maxHeight });
  if (!picked) return undefined;
  const image = resized || picturesOnly ? await imageCodec().decode(picked.bytes) : undefined;
  if (!image && picturesOnly) {
    showErrorToast(tr('not_a_picture'));
    return undefined;
  }
  if (!image || !resized) {
    image?.close?.();
    return returnFilePath ? picked.path : bytesToBase64(picked.bytes);
  }
  try {
    const ext = extensionOf(picked.name);
    const mime = mimeForExtension(ext);
    if (!mime) return undefined;
    const { x, y, size } = centreSquare(image.width, image.height);
    const bytes = await imageCodec().encode(image, { x, y, width: size, height: size }, size, size, mime);
    const path = await fileStore().write(`${Date.now()}${ext}`, bytes);
    return returnFilePath ? path : bytesToBase64(bytes);
  } catch {
    return undefined;
  } finally {
    image.close?.();
  }
}

/**
 * Writes the largest centred square of a picture, scaled down to `maxSide`, as a PNG temporary
 * file; a picture that does not decode is written as it is. Resolves to the file's path.
 */
export async function squarePictureFile(bytes: Uint8Array, maxSide = 500): Promise<string> {
  const image = await imageCodec().decode(bytes);
  if (!image) return fileStore().write(`${Date.now()}.png`, bytes);
  try {
    const { x, y, size } = centreSquare(image.width, image.height);
    const side = Math.min(size, maxSide);
    const square = await imageCodec().encode(
      image,
      { x, y, width: size, height: size },
      side,
      side,
      'image/png',
    );
    return await fileStore().write(`${Date.now()}.png`, square);
  } finally {
    image.close?.();
  }
}
