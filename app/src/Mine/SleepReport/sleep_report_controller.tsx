/*
 * Loads the member list and the reports of the selected member, and tells the page when something
 * changed. State changes go through one method that swaps in a new fields object and notifies
 * listeners. Choosing a member sets the id first and then loads page one, since the report
 * requests take the id from the controller and not as an argument.
 */
import { fetchMemberList, fetchMermberReportList } from '../../Http/mine_http';
import type { BuildContext } from '../../platform/navigator_view';
import { ChangeNotifier } from '../../platform/notifier';
import { Toast } from '../../Toast/toast';
import { showPickerAlert } from '../../Unit/alert';
import { RefreshController } from '../../Unit/refresh';
import { MemberEditPage } from '../MemberManager/merber_edit';
import {
  INITIAL_SLEEP_REPORT_FIELDS,
  pickerItems,
  selectionOf,
  type Selection,
  type SleepReportFields,
} from './sleep_report_state';

/**
 * The members, the selected one and its reports, loaded page by page. The loads read the
 * selection as it is when their answer arrives; answers after the screen closed change nothing.
 */
export class SleepReportController extends ChangeNotifier {
  private current: SleepReportFields = { ...INITIAL_SLEEP_REPORT_FIELDS };
  private patId = '';
  /**
   * Number of the page last asked for, counted from 1.
   */
  private page = 1;
  readonly refresh = new RefreshController();

  constructor(readonly context: BuildContext) {
    super();
  }

  get fields(): Readonly<SleepReportFields> {
    return this.current;
  }

  private update(patch: Partial<SleepReportFields>): void {
    // Loads can finish after the screen has closed; their results are dropped here, so the loading
    // methods need no check of their own before updating.
    if (!this.context.mounted) return;
    this.current = { ...this.current, ...patch };
    this.notifyListeners();
  }

  private select(selection: Selection): void {
    this.patId = selection.patId;
    this.update({ selected: selection });
  }

  async loadFirstPage(): Promise<void> {
    // Starting again at 1 makes the next loadMore ask for page 2 of the new list.
    this.page = 1;
    const first = await fetchMermberReportList(1, this.patId);
    this.update({ reports: first });
    this.refresh.refreshCompleted();
  }

  async loadMore(): Promise<void> {
    this.page += 1;
    const more = await fetchMermberReportList(this.page, this.patId);
    // Adds to the rows already shown, whereas loadFirstPage replaces them.
    this.update({ reports: [...this.current.reports, ...more] });
    this.refresh.loadComplete();
  }

  /** The members, then the first one's reports. */
  async loadMembers(): Promise<void> {
    Toast.loading(this.context);
    const list = await fetchMemberList();
    Toast.hidden();
    if (!this.context.mounted) return;
    this.update({ members: list });
    if (list.length === 0) return;
    this.select(selectionOf(list[0]));
    await this.loadFirstPage();
  }

  /** The header's picker: another member's reports, or the form that adds one. */
  chooseMember(): void {
    const { context } = this;
    // The picker items and the index lookup use this same array, so an index still fits if the
    // member list is reloaded while the picker is open.
    const members = this.current.members;
    showPickerAlert(
      (_item, index) => {
        // The add item follows the members: with 2 members, indices 0 and 1 are members and 2 adds
        // one; with none, index 0 adds one.
        if (index === members.length) {
          void context.navigator.push(<MemberEditPage onSuccess={() => void this.loadMembers()} />);
          return;
        }
        if (!context.mounted) return;
        this.select(selectionOf(members[index]));
        void this.loadFirstPage();
      },
      context,
      pickerItems(members),
      '选择人员',
      { lastFlag: true },
    );
  }

  dispose(): void {
    this.refresh.dispose();
  }
}
