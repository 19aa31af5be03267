import { useBuildContext } from '../platform/navigator_view';
import { yuBgButton } from './button';
import './dialog_parts.css';
import { ACCENT } from './colors';

/** Closes the dialog (or sheet) the calling component is drawn in. */
export function useCloseDialog(): () => void {
  const { navigator, route } = useBuildContext();
  return () => navigator.removeRoute(route);
}

export function CloseIcon({ color = '#8a8ca3' }: { color?: string }) {
  return (
    <svg width="20" height="20" viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M6 6l12 12M18 6 6 18"
        stroke={color}
        strokeWidth="2"
        strokeLinecap="round"
        fill="none"
      />
    </svg>
  );
}

/** A dialog's header: the title centred, a close button (×) on the right that only closes. */
export function DialogHeader({ title, onClose }: { title: string; onClose: () => void }) {
  return (
    <div className="nz-dialog-header">
      <h2 className="nz-dialog-header-title">{title}</h2>
      <button type="button" className="nz-dialog-close" aria-label="关闭" onClick={onClose}>
        <CloseIcon />
      </button>
    </div>
  );
}

/** The centred accent button under a form dialog's input ("验证", "确定"). */
export function FormDialogButton({ title, onTap }: { title: string; onTap: () => void }) {
  return (
    <div className="nz-form-dialog-button">
      {yuBgButton(ACCENT, onTap, { color: '#fff', fontSize: '1rem', fontWeight: 500 }, title)}
    </div>
  );
}
