/*
 * Lists the console's operators in a table and lets the signed-in one add others, change roles,
 * disable or enable, set passwords and delete. The list comes from one loader, whose reload
 * function is handed to the shared action helper and is also called after an addition. Row buttons
 * either act at once or put an operator's name into state, which opens the password form or the
 * delete dialog. Successes from the table, the dialog and both forms are reported in one notice
 * line, while the forms show their own errors beside their fields. The signed-in operator's own
 * row offers only the password change.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useMemo, useState } from 'react';
import {
  OPERATOR_ROLES,
  ROLE_NAMES,
  type CreateOperatorBody,
  type OperatorItem,
  type OperatorPasswordBody,
  type OperatorRole,
  type OperatorsList,
  type UpdateOperatorBody,
} from '../../../server/console/contract';
import { call } from '../api';
import {
  beijingTime,
  ConfirmDialog,
  DataTable,
  ErrorText,
  LoadState,
  NoticeLine,
  useActions,
  useFormSubmit,
  useLoader,
} from '../parts';
import { useSession } from '../session';

const api = {
  operators: () => call<OperatorsList>('GET', 'operators'),
  createOperator: (json: CreateOperatorBody) => call<null>('POST', 'operators', { json }),
  // Names are free text from the form below and form a path segment, so they are encoded: "a/b"
  // becomes "a%2Fb" instead of two segments.
  deleteOperator: (name: string) => call<null>('DELETE', `operators/${encodeURIComponent(name)}`),
  operatorPassword: (name: string, json: OperatorPasswordBody) =>
    call<null>('POST', `operators/${encodeURIComponent(name)}/password`, { json }),
  // The page sends just the field being changed, either `role` or `disabled`, so changing one does
  // not send a possibly outdated value of the other.
  updateOperator: (name: string, json: UpdateOperatorBody) =>
    call<null>('PUT', `operators/${encodeURIComponent(name)}`, { json }),
};

const column = createColumnHelper<OperatorItem>();

export function OperatorsPageView() {
  const session = useSession();
  // With no dependencies this stays one function for the life of the page, so useLoader gets the
  // same loader on each render.
  const load = useCallback(() => api.operators(), []);
  const [operators, reload] = useLoader(load);
  const { notice, setNotice, act } = useActions(reload);
  // Both this and `changing` hold an operator's name, with null meaning closed. Names identify
  // operators throughout: in the paths, as row keys and in the comparison with the session.
  const [removing, setRemoving] = useState<string | null>(null);
  const [changing, setChanging] = useState<string | null>(null);

  // Rebuilt only when one of the listed values changes. The two state setters used in the cells
  // are left out of the dependencies because React keeps them the same.
  const columns = useMemo(
    () => [
      column.accessor('name', { header: '用户名' }),
      column.accessor('role', {
        header: '角色',
        cell: ({ row: { original: o } }) =>
          // Nobody changes its own role: another 管理员 does.
          o.name === session.name ? (
            ROLE_NAMES[o.role]
          ) : (
            <select
              aria-label={`${o.name} 的角色`}
              value={o.role}
              onChange={(event) => {
                // The select is controlled by `o.role`, so it goes on showing the old role until a
                // row with the new one is loaded. A failed change therefore leaves the true role
                // on display.
                const role = event.target.value as OperatorRole;
                void act(async () => {
                  await api.updateOperator(o.name, { role });
                  // Reached only if the update succeeded, since a rejected call leaves the
                  // function at the await.
                  setNotice({ kind: 'ok', text: `${o.name} 的角色已改为${ROLE_NAMES[role]}` });
                });
              }}
            >
              {OPERATOR_ROLES.map((role) => (
                <option key={role} value={role}>
                  {ROLE_NAMES[role]}
                </option>
              ))}
            </select>
          ),
      }),
      column.accessor('disabled', {
        header: '状态',
        cell: (c) => (c.getValue() ? '已停用' : '正常'),
      }),
      column.accessor('createdAt', { header: '创建时间', cell: (c) => beijingTime(c.getValue()) }),
      column.display({
        id: 'actions',
        header: '操作',
        cell: ({ row: { original: o } }) => (
          <div className="row-actions">
            {o.name !== session.name && (
              <button
                type="button"
                aria-label={`${o.disabled ? '启用' : '停用'}操作员 ${o.name}`}
                onClick={() =>
                  void act(async () => {
                    // Sends the wanted state rather than a request to flip it, worked out from the
                    // row as loaded. An operator with `disabled` false is sent true.
                    await api.updateOperator(o.name, { disabled: !o.disabled });
                    // `o` is still the row from before the change, so the wording is picked the
                    // other way round: a row that was disabled is reported as enabled.
                    setNotice({
                      kind: 'ok',
                      text: `操作员 ${o.name} 已${o.disabled ? '启用' : '停用'}`,
                    });
                  })
                }
              >
                {o.disabled ? '启用' : '停用'}
              </button>
            )}
            <button
              type="button"
              aria-label={`修改密码（${o.name}）`}
              onClick={() => setChanging(o.name)}
            >
              修改密码
            </button>
            {o.name !== session.name && (
              <button
                type="button"
                className="danger"
                aria-label={`删除操作员 ${o.name}`}
                onClick={() => setRemoving(o.name)}
              >
                删除
              </button>
            )}
          </div>
        ),
      }),
    ],
    [session.name, act, setNotice],
  );

  return (
    <>
      <AddOperator
        onAdded={(name) => {
          // The addition does not go through `act`, so the notice and the reload are both done
          // here.
          setNotice({ kind: 'ok', text: `操作员 ${name} 已添加` });
          reload();
        }}
      />
      {changing && (
        <ChangePassword
          name={changing}
          onDone={(changed) => {
            // `changing` in this closure keeps its value after the setter runs, so the notice
            // below can still name the operator. Cancelling passes false and closes the form
            // without a notice.
            setChanging(null);
            if (changed) setNotice({ kind: 'ok', text: `${changing} 的密码已修改` });
          }}
        />
      )}
      <NoticeLine notice={notice} />
      <LoadState state={operators}>
        {({ items }) => (
          <DataTable
            caption="操作员"
            columns={columns}
            rows={items}
            rowKey={(o) => o.name}
            mainList
          />
        )}
      </LoadState>
      <ConfirmDialog
        open={removing !== null}
        title="删除操作员"
        confirmText="删除"
        onCancel={() => setRemoving(null)}
        onConfirm={() => {
          // Taken into a constant so that the check below narrows it to a string for the async
          // callback too. The dialog closes before the request is sent, which means the outcome
          // appears in the page's notice and not in the dialog.
          const name = removing;
          setRemoving(null);
          if (name)
            void act(async () => {
              await api.deleteOperator(name);
              setNotice({ kind: 'ok', text: `操作员 ${name} 已删除` });
            });
        }}
      >
        <p>确定删除操作员 {removing} 吗？</p>
      </ConfirmDialog>
    </>
  );
}

function AddOperator({ onAdded }: { onAdded: (name: string) => void }) {
  // The state has the shape of the request body and is sent unchanged. A new operator starts as
  // 'viewer' unless another role is picked.
  const [form, setForm] = useState<CreateOperatorBody>({
    name: '',
    role: 'viewer',
    password: '',
  });
  const { error, submit } = useFormSubmit(async () => {
    // Order matters: if the call rejects, the two steps after it do not run, so what was typed
    // stays for another try. On success the fields are emptied, the password among them.
    await api.createOperator(form);
    onAdded(form.name);
    setForm({ name: '', role: 'viewer', password: '' });
  });
  return (
    <form className="toolbar" aria-label="添加操作员" onSubmit={submit}>
      <label>
        用户名
        <input
          required
          autoComplete="off"
          value={form.name}
          onChange={(event) => setForm({ ...form, name: event.target.value })}
        />
      </label>
      <label>
        角色
        <select
          value={form.role}
          onChange={(event) => setForm({ ...form, role: event.target.value as OperatorRole })}
        >
          {OPERATOR_ROLES.map((role) => (
            <option key={role} value={role}>
              {ROLE_NAMES[role]}
            </option>
          ))}
        </select>
      </label>
      <NewPassword
        label="初始密码"
        value={form.password}
        onChange={(password) => setForm({ ...form, password })}
      />
      <button type="submit" className="primary">
        添加操作员
      </button>
      <ErrorText error={error} inline />
    </form>
  );
}

/**
 * Holds the typed password only while the form is mounted. The parent decides when that ends,
 * through `onDone`.
 */
function ChangePassword({ name, onDone }: { name: string; onDone: (changed: boolean) => void }) {
  const [password, setPassword] = useState('');
  const { error, submit } = useFormSubmit(async () => {
    await api.operatorPassword(name, { password });
    // Not reached when the request fails, so the form stays open with its error and the typed
    // password.
    onDone(true);
  });
  return (
    <form className="toolbar" aria-label={`修改 ${name} 的密码`} onSubmit={submit}>
      <NewPassword label={`${name} 的新密码`} value={password} onChange={setPassword} />
      <button type="submit" className="primary">
        保存密码
      </button>
      <button type="button" onClick={() => onDone(false)}>
        取消
      </button>
      <ErrorText error={error} inline />
    </form>
  );
}

/** A password the operator sets, which the browser may offer to generate and remember. */
function NewPassword({
  label,
  value,
  onChange,
}: {
  label: string;
  value: string;
  /**
   * The input keeps no state of its own: each keystroke goes to the parent form, which passes the
   * value back. Adding an operator and changing a password share it that way.
   */
  onChange: (value: string) => void;
}) {
  return (
    <label>
      {label}
      <input
        type="password"
        required
        autoComplete="new-password"
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}
