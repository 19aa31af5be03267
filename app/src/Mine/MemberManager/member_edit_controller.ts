import { addMember, fetchAddMemberSms } from '../../Http/mine_http';
import { COUNTDOWN_IDLE } from '../../Login/countdown';
import type { BuildContext } from '../../platform/navigator_view';
import { ChangeNotifier } from '../../platform/notifier';
import { Toast } from '../../Toast/toast';
import { showPickerAlert } from '../../Unit/alert';
import { announceMemberAdded } from '../../Unit/order_updates';
import { dismissKeyboard } from '../keyboard';
import { ETHNIC_GROUPS } from './ethnic_groups';
import {
  addMemberRequest,
  EMPTY_FORM,
  firstMissing,
  idCardFields,
  type MemberForm,
} from './member_edit_state';

/** How long the service's answer stays in view before the screen closes. */
const CLOSE_AFTER_SUCCESS_MS = 2000;

/**
 * The entries of the member form and what its buttons do. Handlers read the entries as they
 * are at the moment they run, also after an await.
 */
export class MemberEditController extends ChangeNotifier {
  private current: MemberForm = { ...EMPTY_FORM };
  // The button still reads "获取验证码" in the first second of a countdown; it is running then.
  private counting = false;
  private ticked = false;

  constructor(
    readonly context: BuildContext,
    /** Called after a successful addition: the caller reloads its member list. */
    private readonly onSuccess: () => void,
  ) {
    super();
  }

  get form(): Readonly<MemberForm> {
    return this.current;
  }

  update(patch: Partial<MemberForm>): void {
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  onIdCardNo(idCardNo: string): void {
    this.update(idCardFields(idCardNo));
  }

  pickNationality(): void {
    showPickerAlert(
      (nationality) => this.update({ nationality }),
      this.context,
      ETHNIC_GROUPS,
      '选择民族',
    );
  }

  /** Follows the code button's countdown: a countdown that ran and ended frees the button. */
  countdownChanged(countdown: number): void {
    if (countdown < COUNTDOWN_IDLE) this.ticked = true;
    else if (this.ticked) this.counting = this.ticked = false;
  }

  async requestCode(start: () => void): Promise<void> {
    const { context } = this;
    const { idCardNo, mobileNo } = this.current;
    if (idCardNo === '') return Toast.show(context, '请输入证件号码');
    if (mobileNo === '') return Toast.show(context, '请输入联系电话');
    if (this.counting) return;
    Toast.loading(context);
    const answer = await fetchAddMemberSms(idCardNo, mobileNo);
    Toast.hidden();
    Toast.show(context, answer.errMsg);
    if (answer.code !== 0 || !context.mounted) return;
    this.counting = true;
    start();
  }

  async submit(): Promise<void> {
    const { context } = this;
    dismissKeyboard();
    const entries = this.current;
    const missing = firstMissing(entries);
    if (missing) return Toast.show(context, missing);
    Toast.loading(context);
    const answer = await addMember(addMemberRequest(entries));
    Toast.hidden();
    Toast.show(context, answer.errMsg);
    if (answer.code !== 0) return;
    // The service has issued the new member an order already.
    announceMemberAdded();
    window.setTimeout(() => {
      this.onSuccess();
      if (context.route.isActive) context.navigator.removeRoute(context.route);
    }, CLOSE_AFTER_SUCCESS_MS);
  }
}
