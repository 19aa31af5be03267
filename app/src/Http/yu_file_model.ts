/** One local file to upload: its path in the documents directory and the name it is sent under. */
export class YuFileModel {
  constructor(
    readonly filePath: string,
    readonly fileName: string,
  ) {}
}
