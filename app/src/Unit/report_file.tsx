import { fetchReportFileApi } from '../Http/mine_http';
import { reportFilePath } from '../platform/documents';
import type { BuildContext } from '../platform/navigator_view';
import { Toast } from '../Toast/toast';
import { YuFilePreviewPage } from './file_preview';
import { saveDownload } from './saved_download';

function describeError(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Downloads report `id` into the documents directory and opens it in the preview, titled
 * `title`, with the export of that report's raw data. The loading box stays up until the file
 * is written. A refused download is told and opens nothing; a failed write is told, and the
 * preview still opens on whatever copy is there.
 */
export async function openReportFile(
  context: BuildContext,
  id: number | string,
  title: string,
): Promise<void> {
  Toast.loading(context);
  const path = reportFilePath(id);
  try {
    if (!(await saveDownload(fetchReportFileApi(id), path))) return;
  } catch (error) {
    Toast.showText(describeError(error));
  }
  Toast.hidden();
  void context.navigator.push(<YuFilePreviewPage filePath={path} title={title} rawDataId={id} />);
}
