/**
 * Hands a file to the user: a download on the web. A native build installs its own (the
 * system's share sheet), so screens never touch the browser's download machinery.
 */
export interface FileExport {
  save(fileName: string, file: Blob): Promise<void>;
}

class DownloadExport implements FileExport {
  async save(fileName: string, file: Blob): Promise<void> {
    const url = URL.createObjectURL(file);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    } finally {
      // The download has its own reference by now; a later tick frees ours.
      window.setTimeout(() => URL.revokeObjectURL(url), 0);
    }
  }
}

let current: FileExport = new DownloadExport();

export function fileExport(): FileExport {
  return current;
}

export function installFileExport(exporter: FileExport): void {
  current = exporter;
}
