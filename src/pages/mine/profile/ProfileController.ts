import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { singleFlight } from '@/core/singleFlight';
import { tr } from '@/i18n';
import { UserProvider } from '@/network/providers/UserProvider';
import { imageCache, sniffImageType } from '@/platform/imageCache';
import { openPrepared, Routes } from '@/routes/routes';
import { UserService } from '@/services/UserService';
import { Log } from '@/shared/log';
import { Utils } from '@/utils/Utils';

/** The name as the profile shows it: its first 20 characters and "..." when longer. */
export function shortName(name: string): string {
  const characters = Array.from(name);
  return characters.length > 20 ? `${characters.slice(0, 20).join('')}...` : name;
}

function decodeBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The profile screen: the avatar (uploaded with a progress ring) and the way to the name screen. */
export class ProfileController extends Controller {
  /** Bytes sent over bytes in total of the avatar upload. */
  readonly uploadFraction = new Observable(0);
  readonly userService = registry.find(UserService);

  constructor(private readonly provider = new UserProvider()) {
    super();
  }

  /**
   * Lets the user pick a picture and uploads it as the avatar. The picture shows at once; when the
   * upload fails the previous avatar shows again.
   */
  readonly pickImage = singleFlight(async (): Promise<void> => {
    const base64 = await Utils.pickImage(tr('change_profile_picture'));
    if (!base64) return;
    this.uploadFraction.value = 0;
    const sending = this.provider.changeInfo({
      avatar: base64,
      showLoading: false,
      onSendProgress: (sent, total) => {
        if (total > 0) this.uploadFraction.value = Math.min(1, sent / total);
      },
    });
    const bytes = decodeBase64(base64);
    const picture = new Blob([bytes], { type: sniffImageType(bytes) || 'application/octet-stream' });
    const shown = URL.createObjectURL(picture);
    this.userService.avatarImage.value = shown;
    const { avatar: url, reported } = await sending;
    if (!url) {
      this.uploadFraction.value = 0;
      this.forgetPicked(shown);
      if (!reported) Utils.showErrorToast(tr('image_upload_failed'));
      return;
    }
    // The new address shows the picture already held instead of downloading it again.
    await imageCache()
      .put(url, picture)
      .catch((e: unknown) => Log.e(e));
    await this.userService.update((user) => {
      user.avatar = url;
    });
    this.forgetPicked(shown);
    Utils.showSuccessToast(tr('update_successful'));
  });

  private forgetPicked(shown: string): void {
    if (this.userService.avatarImage.value !== shown) return;
    this.userService.avatarImage.value = undefined;
    URL.revokeObjectURL(shown);
  }

  goSetName(): Promise<unknown> {
    return openPrepared(Routes.setName);
  }
}

export const profileBinding = (): BindingEntry[] => [
  { key: ProfileController, create: () => new ProfileController() },
];
