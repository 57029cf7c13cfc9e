/*
 * Lists the driver accounts with search, status filter, sorting and paging, and lets operators
 * with write access create, disable, enable and delete them or reset a password. The list state
 * feeds one load callback, while changes to existing accounts run through act, which comes from a
 * hook that is given the list's reload. Deletions, password resets and bulk actions first park
 * their target in state, which opens a confirmation dialog; confirming clears that state and sends
 * the request. Generated passwords are held in state only until dismissed or replaced by the next.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useMemo, useState, type FormEvent } from 'react';
import type {
  BulkDriversBody,
  BulkDriversDone,
  CreateDriverBody,
  CreatedDriver,
  DriverItem,
  DriversPage,
  DriversQuery,
  NewPassword,
} from '../../../server/console/contract';
import { call } from '../api';
import { pageHref } from '../hash_route';
import {
  beijingTime,
  ConfirmDialog,
  ErrorText,
  LoadState,
  nextSort,
  NoticeLine,
  PagedTable,
  PhoneSearchField,
  phoneDigits,
  useActions,
  useFormSubmit,
  useLoader,
  type TableSort,
} from '../parts';
import { useSession } from '../session';

/**
 * The requests of this page, in one place. The type argument of call names the answer expected;
 * null marks requests whose answer carries nothing to use.
 */
const api = {
  drivers: (query: DriversQuery) => call<DriversPage>('GET', 'drivers', { query }),
  createDriver: (json: CreateDriverBody) => call<CreatedDriver>('POST', 'drivers', { json }),
  // The new password arrives only in this answer, so the caller has to put it on the screen.
  resetPassword: (id: number) => call<NewPassword>('POST', `drivers/${id}/password`),
  disableDriver: (id: number) => call<null>('POST', `drivers/${id}/disable`),
  enableDriver: (id: number) => call<null>('POST', `drivers/${id}/enable`),
  deleteDriver: (id: number) => call<null>('DELETE', `drivers/${id}`),
  bulk: (json: BulkDriversBody) => call<BulkDriversDone>('POST', 'drivers/bulk', { json }),
};

/**
 * Only the size asked for. The table pages by the pageSize in the answer, so the pager follows
 * what the service says it used.
 */
const PAGE_SIZE = 20;

/**
 * Taken from the contract's query and body, so the choices here cannot drift from what the service
 * accepts. NonNullable removes the undefined of an optional member.
 */
type DriverSort = NonNullable<DriversQuery['sort']>;
type DriverStatus = NonNullable<DriversQuery['status']>;
type BulkAction = BulkDriversBody['action'];

/** The columns the service orders accounts by, under the ids of the table's columns. */
const SORTABLE: readonly DriverSort[] = ['id', 'phone', 'routeCount', 'lastSignInAt', 'createdAt'];

/**
 * The verb for buttons, dialog and notice alike. The Record type demands a word for each bulk
 * action.
 */
const BULK_WORDS: Readonly<Record<BulkAction, string>> = {
  disable: '停用',
  enable: '启用',
  delete: '删除',
};

/** Accounts asked at most at once (the service's limit for one bulk request). */
const BULK_LIMIT = 100;
const column = createColumnHelper<DriverItem>();

/** A password the service generated, shown this once. */
interface Secret {
  /**
   * Also the accessible label of the section that shows the password.
   */
  title: string;
  phone: string;
  password: string;
}

/**
 * A null phone marks an account that is known by its WeChat nickname only; this name serves the
 * table, the labels, the dialogs and the notices.
 */
function accountName(driver: DriverItem): string {
  return driver.phone ?? `微信用户 ${driver.nickname}`;
}

export function DriversPageView() {
  const session = useSession();
  // The text being typed. It takes effect only when searchSubmit copies its digits to phone, so
  // typing does not reload the list.
  const [search, setSearch] = useState('');
  const [phone, setPhone] = useState('');
  const [status, setStatus] = useState<DriverStatus | ''>('');
  const [sort, setSort] = useState<TableSort<DriverSort>>({ id: 'id', order: 'desc' });
  const [page, setPage] = useState(1);
  // Changes identity only with the search, status, order or page, which are the inputs of the
  // request. An empty phone or status is sent as undefined, meaning no restriction.
  const load = useCallback(
    () =>
      api.drivers({
        phone: phone || undefined,
        status: status || undefined,
        sort: sort.id,
        order: sort.order,
        page,
        pageSize: PAGE_SIZE,
      }),
    [phone, status, sort, page],
  );
  const [drivers, reload] = useLoader(load);
  const { notice, setNotice, act } = useActions(reload);
  // One password at a time: a further creation or reset replaces the one shown.
  const [secret, setSecret] = useState<Secret | null>(null);
  // The account the delete dialog asks about; null keeps the dialog closed. The states resetting
  // and bulk work the same way.
  const [deleting, setDeleting] = useState<DriverItem | null>(null);
  const [resetting, setResetting] = useState<DriverItem | null>(null);
  // The accounts chosen for a bulk action, by id, kept from page to page.
  const [selected, setSelected] = useState<ReadonlyMap<number, string>>(new Map());
  const [bulk, setBulk] = useState<BulkAction | null>(null);
  // The rows of the current page, empty until they are loaded. Memoised because a fresh empty
  // array on each render would rebuild the columns each time.
  const shown = useMemo(() => (drivers.kind === 'loaded' ? drivers.value.items : []), [drivers]);

  // Adds the given accounts to the selection or removes them, leaving those of other pages alone:
  // with 3 and 5 selected, switching on 5 and 8 gives 3, 5 and 8.
  const toggle = useCallback((list: readonly DriverItem[], on: boolean) => {
    setSelected((current) => {
      // A copy is needed because React compares state by reference; changing the current map and
      // returning it would not re-render. Working from current also keeps the callback free of
      // dependencies.
      const next = new Map(current);
      for (const d of list) {
        if (on) next.set(d.id, accountName(d));
        else next.delete(d.id);
      }
      return next;
    });
  }, []);

  // Applies the action to the whole selection, including accounts on pages not in view.
  const runBulk = (action: BulkAction) => {
    const ids = [...selected.keys()];
    void act(async () => {
      const result = await api.bulk({ action, ids });
      // Reached only when the request succeeded; after a failure the selection stays, so the
      // operator can try again without choosing anew.
      setSelected(new Map());
      // Accounts may have gone since they were selected. Five chosen with one gone reads "已停用 4
      // 个账户，1 个账户已不存在".
      const missing = result.missing.length > 0 ? `，${result.missing.length} 个账户已不存在` : '';
      setNotice({
        kind: 'ok',
        text: `已${BULK_WORDS[action]} ${result.done.length} 个账户${missing}`,
      });
    });
  };

  // The cells close over the selection and the page's rows, so both are dependencies; without them
  // the checkboxes would show an old state. Without write access the selection column is left out.
  const columns = useMemo(
    () => [
      ...(session.canWrite
        ? [
            column.display({
              id: 'select',
              // Stands for this page only. The length check matters because every() is true for an
              // empty list, which would show the box as checked with no rows.
              header: () => (
                <input
                  type="checkbox"
                  aria-label="选择本页全部账户"
                  checked={shown.length > 0 && shown.every((d) => selected.has(d.id))}
                  onChange={(event) => toggle(shown, event.target.checked)}
                />
              ),
              cell: ({ row: { original: d } }) => (
                <input
                  type="checkbox"
                  aria-label={`选择 ${accountName(d)}`}
                  checked={selected.has(d.id)}
                  onChange={(event) => toggle([d], event.target.checked)}
                />
              ),
            }),
          ]
        : []),
      column.accessor('id', { header: '编号' }),
      column.accessor((d) => accountName(d), { id: 'phone', header: '手机号' }),
      column.accessor('nickname', { header: '昵称', meta: { className: 'wide-only' } }),
      column.accessor('routeCount', { header: '路线数' }),
      column.accessor('lastSignInAt', {
        header: '最近登录',
        // Null means that the account has not signed in yet, and beijingTime is given numbers
        // only, which is what the cast expresses.
        cell: (c) => (c.getValue() === null ? '从未登录' : beijingTime(c.getValue() as number)),
      }),
      column.accessor('disabled', {
        header: '状态',
        cell: (c) => (c.getValue() ? '已停用' : '正常'),
      }),
      column.accessor('createdAt', { header: '注册时间', meta: { className: 'wide-only' } }),
      column.display({
        id: 'actions',
        header: '操作',
        meta: { className: 'actions' },
        // The link to the routes is there for each operator, the rest only with write access. A
        // password reset is offered only for accounts with a phone.
        cell: ({ row: { original: d } }) => (
          <div className="row-actions">
            <a href={pageHref('routes', { account: d.id })} aria-label={`${accountName(d)} 的路线`}>
              路线
            </a>
            {session.canWrite && (
              <>
                <a
                  href={pageHref('import', { account: d.id })}
                  aria-label={`为 ${accountName(d)} 导入路线`}
                >
                  导入路线
                </a>
                {d.phone !== null && (
                  <button
                    type="button"
                    aria-label={`重置密码（${accountName(d)}）`}
                    onClick={() => setResetting(d)}
                  >
                    重置密码
                  </button>
                )}
                <button
                  type="button"
                  aria-label={`${d.disabled ? '启用' : '停用'} ${accountName(d)}`}
                  onClick={() =>
                    void act(async () => {
                      // The button does the opposite of the state the row was rendered with.
                      await (d.disabled ? api.enableDriver(d.id) : api.disableDriver(d.id));
                      // Here d is still the row from before the request, so disabled being true
                      // means that the account has just been enabled.
                      setNotice({
                        kind: 'ok',
                        text: `${accountName(d)} 已${d.disabled ? '启用' : '停用'}`,
                      });
                    })
                  }
                >
                  {d.disabled ? '启用' : '停用'}
                </button>
                <button
                  type="button"
                  className="danger"
                  aria-label={`删除 ${accountName(d)}`}
                  onClick={() => setDeleting(d)}
                >
                  删除
                </button>
              </>
            )}
          </div>
        ),
      }),
    ],
    [session.canWrite, act, setNotice, selected, shown, toggle],
  );

  // The browser's own submission would reload the page, so it is prevented. The search then starts
  // at page 1, as a narrower result may not reach the current page.
  const searchSubmit = (event: FormEvent) => {
    event.preventDefault();
    setPhone(phoneDigits(search));
    setPage(1);
  };

  // The bulk buttons work for 1 to 100 selected accounts. Since the selection spans pages, 101 can
  // be gathered over six pages of 20; the buttons are then disabled and a message gives the limit,
  // while clearing the selection remains possible.
  return (
    <>
      <div className="toolbar">
        <form role="search" onSubmit={searchSubmit}>
          <PhoneSearchField label="按手机号搜索" value={search} onChange={setSearch} />
          <label>
            状态
            <select
              value={status}
              onChange={(event) => {
                // Unlike the phone search, the status applies as soon as it is chosen, without the
                // submit button.
                setStatus(event.target.value as DriverStatus | '');
                setPage(1);
              }}
            >
              <option value="">全部</option>
              <option value="enabled">正常</option>
              <option value="disabled">已停用</option>
            </select>
          </label>
          <button type="submit">搜索</button>
        </form>
        {session.canWrite && (
          <CreateDriver
            onCreated={(created) => {
              setSecret({ title: '账户已创建', ...created });
              // Creation runs through its own form hook and not through act, so the list is
              // reloaded explicitly to show the new account.
              reload();
            }}
          />
        )}
      </div>
      {secret && (
        <section className="secret" role="status" aria-label={secret.title}>
          <h2>{secret.title}</h2>
          <p>
            手机号 <strong>{secret.phone}</strong> 的初始密码：
            <code data-testid="one-time-password">{secret.password}</code>
          </p>
          <p>密码只显示这一次，请现在告知司机。</p>
          <button type="button" onClick={() => setSecret(null)}>
            我已记下
          </button>
        </section>
      )}
      <NoticeLine notice={notice} />
      {session.canWrite && (
        <div className="bulk-bar" role="group" aria-label="批量操作">
          <span>已选择 {selected.size} 个账户</span>
          {(['disable', 'enable', 'delete'] as const).map((action) => (
            <button
              key={action}
              type="button"
              className={action === 'delete' ? 'danger' : undefined}
              disabled={selected.size === 0 || selected.size > BULK_LIMIT}
              onClick={() => setBulk(action)}
            >
              {BULK_WORDS[action]}所选
            </button>
          ))}
          {selected.size > 0 && (
            <button type="button" onClick={() => setSelected(new Map())}>
              清除选择
            </button>
          )}
          {selected.size > BULK_LIMIT && (
            <span className="error">一次最多 {BULK_LIMIT} 个账户</span>
          )}
        </div>
      )}
      <LoadState state={drivers}>
        {(result) => (
          <PagedTable
            caption="司机账户"
            columns={columns}
            rows={result.items}
            rowKey={(d) => String(d.id)}
            pagerLabel="司机账户分页"
            page={result.page}
            pageSize={result.pageSize}
            total={result.total}
            onPage={setPage}
            mainList
            sorting={{
              sort,
              sortable: SORTABLE,
              // The id arrives as a plain string. The cast relies on the sortable columns having
              // the ids listed in SORTABLE, which is why the phone column, computed by a function,
              // is given the id 'phone'.
              onSort: (id) => {
                setSort(nextSort(sort, id as DriverSort));
                setPage(1);
              },
            }}
          />
        )}
      </LoadState>
      <ConfirmDialog
        open={resetting !== null}
        title="重置密码"
        confirmText="重置密码"
        onCancel={() => setResetting(null)}
        onConfirm={() => {
          // The account is kept in a constant before the state is cleared, so the dialog closes at
          // once and the request still knows its target.
          const driver = resetting;
          setResetting(null);
          if (driver)
            void act(async () => {
              const { password } = await api.resetPassword(driver.id);
              // The fallback only satisfies the type: the reset button is not rendered for an
              // account without a phone.
              setSecret({ title: '密码已重置', phone: driver.phone ?? '', password });
            });
        }}
      >
        <p>
          确定为 {resetting ? accountName(resetting) : ''}{' '}
          重置密码吗？旧密码将立即失效，该账户已登录的手机将退出登录。
        </p>
      </ConfirmDialog>
      <ConfirmDialog
        open={bulk !== null}
        title={bulk === null ? '' : `${BULK_WORDS[bulk]}所选账户`}
        confirmText={bulk === null ? '' : `${BULK_WORDS[bulk]} ${selected.size} 个账户`}
        onCancel={() => setBulk(null)}
        onConfirm={() => {
          // Only the action is parked in state; runBulk reads the ids from the selection when the
          // operator confirms.
          const action = bulk;
          setBulk(null);
          if (action) runBulk(action);
        }}
      >
        <p>
          确定{bulk === null ? '' : BULK_WORDS[bulk]}所选的 {selected.size} 个账户吗？
          {bulk === 'delete' && '它们的路线和行程记录将一并删除，且无法恢复。'}
        </p>
      </ConfirmDialog>
      <ConfirmDialog
        open={deleting !== null}
        title="删除账户"
        confirmText="删除"
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          const driver = deleting;
          setDeleting(null);
          if (driver)
            void act(async () => {
              // The notice is set only after the deletion succeeded, and takes the name from the
              // kept account, since its row is about to leave the list.
              await api.deleteDriver(driver.id);
              setNotice({ kind: 'ok', text: `${accountName(driver)} 已删除` });
            });
        }}
      >
        <p>
          确定删除账户 {deleting ? accountName(deleting) : ''}{' '}
          吗？它的路线和行程记录将一并删除，且无法恢复。
        </p>
      </ConfirmDialog>
    </>
  );
}

/**
 * The form for a new account. It keeps its own input and error, and hands the created phone and
 * password to the page, which displays them.
 */
function CreateDriver({
  onCreated,
}: {
  onCreated: (created: { phone: string; password: string }) => void;
}) {
  const [phone, setPhone] = useState('');
  const { error, submit } = useFormSubmit(async () => {
    const created = await api.createDriver({ phone: phone.trim() });
    // The field is cleared only after success, so a refused number stays there to be corrected.
    setPhone('');
    onCreated(created);
  });
  // The browser matches the pattern against the whole value, so it takes a 1 and exactly ten more
  // digits. An empty field is not checked against a pattern, hence required as well.
  return (
    <form onSubmit={submit} aria-label="新建账户">
      <label>
        新账户手机号
        <input
          inputMode="numeric"
          pattern="1[0-9]{10}"
          title="11 位手机号"
          required
          value={phone}
          onChange={(event) => setPhone(event.target.value)}
        />
      </label>
      <button type="submit" className="primary">
        新建账户
      </button>
      <ErrorText error={error} inline />
    </form>
  );
}
