import { BannerModel, CheckUpdateModel, ConfigModel } from '@/models';
import type { SendProgress } from '@/network/http/BaseHttpClient';
import { BaseHttpClient } from '@/network/http/BaseHttpClient';
import { fileStore } from '@/platform/files';
import { Log } from '@/shared/log';
import { convert, isPresent, textMember } from './convert';

export class SystemProvider {
  async getSystemConfigs(): Promise<ConfigModel | undefined> {
    const r = await BaseHttpClient.client.get('/systems/configs');
    if (!r.ok) return undefined;
    return convert('getSystemConfigs', () => ConfigModel.fromJson(r.data), undefined);
  }

  async checkUpdate(showLoading: boolean): Promise<CheckUpdateModel | undefined> {
    return (await this.checkForUpdate(showLoading)).model;
  }

  /** The update check with its outcome: the record, or whether the HTTP layer has already told the user. */
  async checkForUpdate(showLoading: boolean): Promise<{ model?: CheckUpdateModel; reported: boolean }> {
    const r = await BaseHttpClient.client.get('/systems/check_update', { showLoading });
    if (!r.ok) return { reported: r.reported };
    const model = isPresent(r.data)
      ? convert('checkUpdate', () => CheckUpdateModel.fromJson(r.data), undefined)
      : undefined;
    return { model, reported: false };
  }

  /** The first banner, or nothing when there is none. */
  async getSystemBanner(): Promise<BannerModel | undefined> {
    const r = await BaseHttpClient.client.get('/systems/banners');
    if (!r.ok) return undefined;
    return convert(
      'getSystemBanner',
      () => {
        if (!Array.isArray(r.data)) throw new TypeError('data must be a list');
        return r.data.length === 0 ? undefined : BannerModel.fromJson(r.data[0]);
      },
      undefined,
    );
  }

  /**
   * Uploads the temporary file at `path` as the form part "file"; yields the URL it can be fetched
   * from. `onProgress` hears the bytes sent so far and the total.
   */
  async uploadFile(path: string, onProgress?: SendProgress): Promise<string | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await fileStore().read(path);
    } catch (e) {
      Log.e(e);
      return undefined;
    }
    const form = new FormData();
    const name = path.slice(path.lastIndexOf('/') + 1);
    form.append('file', new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    const r = await BaseHttpClient.client.post('/systems/upload', { data: form, onSendProgress: onProgress });
    if (!r.ok) return undefined;
    return convert('uploadFile', () => textMember(r.data, 'url'), undefined);
  }
}
