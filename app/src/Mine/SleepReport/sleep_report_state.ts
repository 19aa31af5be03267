import type { MemberModel, ReportModel } from '../../Http/mine_model';

/** The last item of the member picker, after the members: opens the member form. */
export const ADD_ITEM = '+  添加使用者';

/** The member whose reports are shown, as the header draws them. */
export interface Selection {
  readonly name: string;
  readonly sex: string;
  readonly patId: string;
}

export function selectionOf(member: MemberModel): Selection {
  return { name: member.name, sex: member.sex, patId: String(member.id) };
}

/** What the report list shows; owned by the screen. */
export interface SleepReportFields {
  members: readonly MemberModel[];
  reports: readonly ReportModel[];
  selected: Selection | undefined;
}

export const INITIAL_SLEEP_REPORT_FIELDS: SleepReportFields = {
  members: [],
  reports: [],
  selected: undefined,
};

/** The picker's items: the members by name, then the one that adds a member. */
export function pickerItems(members: readonly MemberModel[]): string[] {
  return [...members.map((member) => member.name), ADD_ITEM];
}
