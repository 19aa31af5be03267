/*
 * Draws a controlled checkbox and two protocol links. The ticked state belongs to the parent,
 * which hears each change through `onChanged` and must pass the new `isAgree` back for the box to
 * change. The links sit outside the label, so tapping one opens its document without toggling the
 * tick.
 */
import { useBuildContext } from '../platform/navigator_view';
import { AlertLink } from '../Unit/alert';
import { openProtocolLink } from '../Unit/protocol';
import './login.css';

export interface AgreeProtocolProps {
  readonly isAgree: boolean;
  readonly onChanged: (agree: boolean) => void;
}

/** The agreement line: the box, then links to the privacy policy and the user agreement. */
export function AgreeProtocol({ isAgree, onChanged }: AgreeProtocolProps) {
  const context = useBuildContext();
  return (
    <div className="nz-agree">
      <label className="nz-agree-box">
        <input
          type="checkbox"
          checked={isAgree}
          onChange={(event) => onChanged(event.target.checked === true)}
        />
        <span className="nz-agree-check" aria-hidden="true" />
        我已阅读并同意
      </label>
      <AlertLink onTap={() => void openProtocolLink(context, 'privacy')}>《隐私政策》</AlertLink>和
      <AlertLink onTap={() => void openProtocolLink(context, 'userProtocol')}>
        《用户协议》
      </AlertLink>
    </div>
  );
}
