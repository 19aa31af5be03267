import { useEffect, useRef, useState } from 'react';
import { fetchMemberList, fetchMermberReportList } from '../../Http/mine_http';
import type { MemberModel, ReportModel } from '../../Http/mine_model';
import { useBuildContext } from '../../platform/navigator_view';
import { Toast } from '../../Toast/toast';
import { showPickerAlert } from '../../Unit/alert';
import { createEmptyCell } from '../../Unit/cell';
import { openReportFile } from '../../Unit/report_file';
import { buildRefreshContainer, RefreshController } from '../../Unit/refresh';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { afterFirstFrame } from '../keyboard';
import { MemberEditPage } from '../MemberManager/merber_edit';
import { SleepReportCell } from './sleep_report_cell';
import { SleepReportHeader } from './sleep_report_header';
import './sleep_report.css';
import { useOnOpen } from '../../platform/on_open';

const ADD_ITEM = '+  添加使用者';

interface Selection {
  readonly name: string;
  readonly sex: string;
  readonly patId: string;
}

function selectionOf(member: MemberModel): Selection {
  return { name: member.name, sex: member.sex, patId: String(member.id) };
}

/** The sleep reports of one member at a time, page by page. */
export function SleepReportPage() {
  const context = useBuildContext();
  const [members, setMembers] = useState<readonly MemberModel[]>([]);
  const [reports, setReports] = useState<readonly ReportModel[]>([]);
  const [selected, setSelected] = useState<Selection | undefined>(undefined);
  // Read by the handlers after an await: the selection they run for is the latest one.
  const patId = useRef('');
  const page = useRef(1);
  const [controller] = useState(() => new RefreshController());
  useEffect(() => () => controller.dispose(), [controller]);

  const select = (selection: Selection) => {
    patId.current = selection.patId;
    setSelected(selection);
  };

  const _loadFirstPage = async () => {
    page.current = 1;
    const first = await fetchMermberReportList(1, patId.current);
    if (context.mounted) setReports(first);
    controller.refreshCompleted();
  };

  const _loadMore = async () => {
    page.current += 1;
    const more = await fetchMermberReportList(page.current, patId.current);
    if (context.mounted) setReports((old) => [...old, ...more]);
    controller.loadComplete();
  };

  const _loadMembers = async () => {
    Toast.loading(context);
    const list = await fetchMemberList();
    Toast.hidden();
    if (!context.mounted) return;
    setMembers(list);
    if (list.length === 0) return;
    select(selectionOf(list[0]));
    await _loadFirstPage();
  };

  // The opening steps, once the page is first built.
  useOnOpen(() => afterFirstFrame(() => void _loadMembers()));

  const _chooseMember = () => {
    const items = [...members.map((m) => m.name), ADD_ITEM];
    showPickerAlert(
      (_item, index) => {
        if (index === members.length) {
          void context.navigator.push(<MemberEditPage onSuccess={() => void _loadMembers()} />);
          return;
        }
        if (!context.mounted) return;
        select(selectionOf(members[index]));
        void _loadFirstPage();
      },
      context,
      items,
      '选择人员',
      { lastFlag: true },
    );
  };

  const list =
    reports.length === 0
      ? createEmptyCell({ text: '当前暂无报告' })
      : reports.map((report, index) => (
          <SleepReportCell
            key={`${report.id}-${index}`}
            subject={report.subject}
            reportDate={report.reportDate}
            reportType={report.reportType}
            onTap={() => void openReportFile(context, report.id, report.reportType)}
          />
        ));

  return yuScaffold(
    <>
      <SleepReportHeader
        name={selected?.name}
        sex={selected?.sex}
        patId={selected?.patId}
        onTap={_chooseMember}
      />
      {buildRefreshContainer(list, controller, _loadMore, _loadFirstPage)}
    </>,
    { appBar: yuNavigationBar('睡眠监测报告'), bgColor: '#F7F7F9' },
  );
}
