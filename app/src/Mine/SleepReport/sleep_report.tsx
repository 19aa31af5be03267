/*
 * Shows the sleep reports of one chosen member, with a header that opens the member picker. The
 * controller holds the state and does the loading, and the page redraws from its fields when
 * notified. Opening starts the member load after the first frame, and that load goes on to fetch
 * the first member's reports.
 */
import { useState } from 'react';
import { useBuildContext } from '../../platform/navigator_view';
import { useListenable } from '../../platform/notifier';
import { useOnOpen } from '../../platform/on_open';
import { createEmptyCell } from '../../Unit/cell';
import { buildRefreshContainer } from '../../Unit/refresh';
import { openReportFile } from '../../Unit/report_file';
import { yuNavigationBar, yuScaffold } from '../../Unit/scaffold';
import { afterFirstFrame } from '../keyboard';
import { SleepReportCell } from './sleep_report_cell';
import { SleepReportController } from './sleep_report_controller';
import { SleepReportHeader } from './sleep_report_header';
import './sleep_report.css';

/** The sleep reports of one member at a time, page by page. */
export function SleepReportPage() {
  const context = useBuildContext();
  // The initializer function keeps one controller, with its selection and page number, across
  // redraws.
  const [c] = useState(() => new SleepReportController(context));
  useListenable(c, 'afterTask');
  // The opening steps, once the page is first built.
  useOnOpen(() => {
    const cancel = afterFirstFrame(() => void c.loadMembers());
    return () => {
      // Cancelling first means that a page closed before the timer fires never starts the load.
      cancel();
      c.dispose();
    };
  });
  const { reports, selected } = c.fields;

  // The index in the key keeps a report that comes back on two pages distinct: id 7 at positions 0
  // and 10 gives "7-0" and "7-10".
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
        onTap={() => c.chooseMember()}
      />
      {buildRefreshContainer(
        list,
        c.refresh,
        () => c.loadMore(),
        () => c.loadFirstPage(),
      )}
    </>,
    { appBar: yuNavigationBar('睡眠监测报告'), bgColor: '#F7F7F9' },
  );
}
