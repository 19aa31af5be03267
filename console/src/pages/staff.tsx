/*
 * Manages the hospital's staff accounts from one page: adding a person, renewing a set-up link and
 * disabling an account. The three actions run through `act`, which clears the old error, awaits
 * the request, shows a set-up link if the answer holds one and loads the list again. The list
 * comes from `useLoad`, while the link, the error and the inputs are the page's own state and so
 * outlast a reload of the list.
 */
import { useState, type FormEvent } from 'react';
import { failureText } from '../api/client';
import { addStaffMember, disableStaffMember, fetchStaff, renewSetupLink } from '../api/endpoints';
import type { SetupLink, StaffRole } from '../api/records';
import { ROLE_LABELS, STAFF_STATE_LABELS, timeText } from '../labels';
import { ErrorLine, Field, Section } from '../ui/kit';
import { useLoad } from '../ui/use_load';

/**
 * Taken from the label table, so a role added there appears in the select, in the table's order.
 */
const ROLES = Object.keys(ROLE_LABELS) as StaffRole[];

/** A set-up link, shown once: the service keeps only its hash. */
function LinkNotice(props: { link: SetupLink; onClose: () => void }) {
  // Turns true only once the clipboard write has resolved, so the button doesn't report a copy
  // that was refused.
  const [copied, setCopied] = useState(false);
  return (
    <div className="link-notice" role="status">
      <p>
        请把设置链接交给 <strong>{props.link.staff.name}</strong> 本人（仅显示这一次，
        {timeText(props.link.setupExpiresAt)} 前有效）：
      </p>
      <div className="link-row">
        <input readOnly value={props.link.setupLink} aria-label="设置链接" />
        <button
          type="button"
          onClick={() =>
            void navigator.clipboard.writeText(props.link.setupLink).then(() => setCopied(true))
          }
        >
          {copied ? '已复制' : '复制'}
        </button>
        <button type="button" className="quiet" onClick={props.onClose}>
          关闭
        </button>
      </div>
    </div>
  );
}

/** The hospital's staff: added with a set-up link, given a new one, or disabled. */
export function StaffPage(props: { selfId: number }) {
  // `reload` puts the list back to loading, so the table has no rows until the new answer arrives;
  // the rest of the page stays.
  const [staff, reload] = useLoad(fetchStaff, 'staff');
  const [name, setName] = useState('');
  const [role, setRole] = useState<StaffRole>('technologist');
  // Kept here rather than in the list, as the link comes only with the answer to adding or
  // renewing. It stays until closed or replaced by a newer one; disabling someone leaves it in
  // place.
  const [link, setLink] = useState<SetupLink | null>(null);
  // Failure of the last action. It takes precedence over a failure to load the list, since both
  // share one error line.
  const [error, setError] = useState<string | null>(null);

  // Never rejects because of `action`: a failure ends up in `error`, which is why callers can drop
  // the promise with `void`.
  const act = async (action: () => Promise<SetupLink | unknown>) => {
    setError(null);
    try {
      const answer = await action();
      // Tells the answers apart by shape, because not each action returns a link. The first two
      // tests guard the third: `in` throws on a primitive or null, and `typeof null` is "object".
      if (answer && typeof answer === 'object' && 'setupLink' in answer)
        setLink(answer as SetupLink);
      // Only after success; when an action fails, the list stays as it was.
      reload();
    } catch (failure) {
      setError(failureText(failure));
    }
  };

  const add = (event: FormEvent) => {
    event.preventDefault();
    void act(async () => {
      // Cleared only after this resolves, so a failed add keeps the typed name for another try.
      // The chosen role stays either way, which helps when adding several people with the same
      // one.
      const added = await addStaffMember(name.trim(), role);
      setName('');
      // Handed back so that `act` finds the set-up link in it and shows the notice.
      return added;
    });
  };

  return (
    <div className="page">
      <div className="page-title">
        <h1>人员管理</h1>
      </div>
      <Section title="添加人员">
        <form className="inline-form" onSubmit={add}>
          <Field label="姓名">
            <input value={name} onChange={(e) => setName(e.target.value)} maxLength={30} required />
          </Field>
          <Field label="角色">
            <select value={role} onChange={(e) => setRole(e.target.value as StaffRole)}>
              {ROLES.map((r) => (
                <option key={r} value={r}>
                  {ROLE_LABELS[r]}
                </option>
              ))}
            </select>
          </Field>
          <button type="submit" className="primary">
            添加并生成设置链接
          </button>
        </form>
        {link ? <LinkNotice link={link} onClose={() => setLink(null)} /> : null}
      </Section>
      <ErrorLine text={error ?? (staff.kind === 'failed' ? staff.text : null)} />
      <Section title="本院人员">
        <table className="grid">
          <thead>
            <tr>
              <th>姓名</th>
              <th>角色</th>
              <th>登录账号</th>
              <th>状态</th>
              <th>添加时间</th>
              <th>操作</th>
            </tr>
          </thead>
          <tbody>
            {staff.kind === 'loaded'
              ? staff.value.map((member) => (
                  <tr key={member.id}>
                    <td>{member.name}</td>
                    <td>{ROLE_LABELS[member.role]}</td>
                    <td>{member.login ?? '—'}</td>
                    <td>
                      <span className={`badge staff-${member.state}`}>
                        {STAFF_STATE_LABELS[member.state]}
                      </span>
                    </td>
                    <td>{timeText(member.createdAt)}</td>
                    <td>
                      {member.state !== 'disabled' && member.id !== props.selfId ? (
                        <div className="actions">
                          <button
                            type="button"
                            onClick={() => void act(() => renewSetupLink(member.id))}
                          >
                            重发设置链接
                          </button>
                          <button
                            type="button"
                            className="danger"
                            onClick={() => {
                              // Cancelling sends nothing. The button is absent from one's own row
                              // and from accounts already disabled.
                              if (window.confirm(`停用 ${member.name} 的账号？停用后不能再登录。`))
                                void act(() => disableStaffMember(member.id));
                            }}
                          >
                            停用
                          </button>
                        </div>
                      ) : member.id === props.selfId ? (
                        '本人'
                      ) : null}
                    </td>
                  </tr>
                ))
              : null}
          </tbody>
        </table>
      </Section>
    </div>
  );
}
