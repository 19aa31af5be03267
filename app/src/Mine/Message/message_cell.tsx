import { MessageType } from '../../Http/mine_model';

export interface MessageCellProps {
  readonly subject: string;
  readonly createTime: string;
  readonly content: string;
  /** Always `success`; not shown. */
  readonly type?: MessageType;
  readonly onTap?: () => void;
}

/** One message: subject and time on the first line, at most three lines of content under it. */
export function MessageCell({ subject, createTime, content, onTap }: MessageCellProps) {
  return (
    <div className="nz-message-cell" data-testid="message-cell" onClick={onTap}>
      <div className="nz-message-cell-top">
        <span className="nz-message-subject">{subject}</span>
        <span className="nz-message-time">{createTime}</span>
      </div>
      <p className="nz-message-content">{content}</p>
    </div>
  );
}

export { MessageType };
