/*
 * Turns the answer of the update check into a typed object and back, with all four members
 * required on reading. The class stores what it is given and decides nothing about the update
 * itself.
 */
import { asObject, reqBool, reqString, reqStringList } from '@/models/json';

const R = 'CheckUpdateModel';

/** Result of the update check (GET /systems/check_update). */
export class CheckUpdateModel {
  downloadUrl: string;
  isMustUpdate: boolean;
  updateMessageList: string[];
  versionName: string;

  constructor(f: {
    downloadUrl: string;
    isMustUpdate: boolean;
    updateMessageList: string[];
    versionName: string;
  }) {
    this.downloadUrl = f.downloadUrl;
    this.isMustUpdate = f.isMustUpdate;
    this.updateMessageList = f.updateMessageList;
    this.versionName = f.versionName;
  }

  static fromJson(value: unknown): CheckUpdateModel {
    const m = asObject(value, R);
    return new CheckUpdateModel({
      downloadUrl: reqString(m, 'download_url', R),
      isMustUpdate: reqBool(m, 'is_must_update', R),
      updateMessageList: reqStringList(m, 'update_message_list', R),
      versionName: reqString(m, 'version_name', R),
    });
  }

  /**
   * The list is copied, so a caller that edits the returned array leaves the model unchanged. The
   * constructor does no such copy: a list passed to it stays shared with the caller.
   */
  toJson(): Record<string, unknown> {
    return {
      download_url: this.downloadUrl,
      is_must_update: this.isMustUpdate,
      update_message_list: [...this.updateMessageList],
      version_name: this.versionName,
    };
  }
}
