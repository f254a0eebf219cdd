/*
 * Edits the user's name in one text field and saves it to the server before the stored user
 * changes. The constructor fills the field with the current name and mirrors whether it holds text
 * into `hasText`. A successful save updates the user and goes back, while closing ends the
 * subscription before the field is disposed.
 */
import { Controller } from '@/core/controller';
import type { BindingEntry } from '@/core/navigation';
import { Observable } from '@/core/observable';
import { registry } from '@/core/registry';
import { singleFlight } from '@/core/singleFlight';
import { tr } from '@/i18n';
import { UserProvider } from '@/network/providers/UserProvider';
import { appNavigator } from '@/routes/routes';
import { UserService } from '@/services/UserService';
import { Utils } from '@/utils/Utils';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';

/** The name screen: one field with the current name, saved by "Done". */
export class SetNameController extends Controller {
  readonly editingController: NormalTextFieldController;
  readonly hasText: Observable<boolean>;
  private readonly userService = registry.find(UserService);
  private readonly stopWatching: () => void;

  constructor(private readonly provider = new UserProvider()) {
    super();
    this.editingController = new NormalTextFieldController(this.userService.userName);
    this.hasText = new Observable(this.editingController.text !== '');
    this.stopWatching = this.editingController.subscribe(() => {
      this.hasText.value = this.editingController.text !== '';
    });
  }

  /**
   * Sends the name as typed (not trimmed); an empty field is refused here. Goes back once the
   * server took it; a refused name stays in the field, to be mended.
   */
  readonly done = singleFlight(async (): Promise<void> => {
    // Read once, so the name sent and the name stored are the same even if the field is edited
    // during the request.
    const name = this.editingController.text;
    if (name === '') {
      Utils.showErrorToast(tr('please_input_name'));
      return;
    }
    const { avatar, reported } = await this.provider.changeInfo({ username: name });
    // Only `undefined` means failure; an empty avatar still counts as success. `reported` keeps a
    // second error toast from showing.
    if (avatar === undefined) {
      if (!reported) Utils.showErrorToast(tr('failed'));
      return;
    }
    await this.userService.update((user) => {
      user.username = name;
    });
    // The screen may have been closed while the request ran; going back then would leave whichever
    // page is showing now.
    if (!this.isClosed) appNavigator().back();
  });

  clear(): void {
    this.editingController.clear();
  }

  cancel(): void {
    appNavigator().back();
  }

  override onClose(): void {
    this.markClosed();
    this.stopWatching();
    this.editingController.dispose();
  }
}

export const setNameBinding = (): BindingEntry[] => [
  { key: SetNameController, create: () => new SetNameController() },
];
