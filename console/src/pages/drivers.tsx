import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useMemo, useState, type FormEvent } from 'react';
import type {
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
  NoticeLine,
  PagedTable,
  PhoneSearchField,
  phoneDigits,
  useActions,
  useFormSubmit,
  useLoader,
} from '../parts';
import { useSession } from '../session';

const api = {
  drivers: (query: DriversQuery) => call<DriversPage>('GET', 'drivers', { query }),
  createDriver: (json: CreateDriverBody) => call<CreatedDriver>('POST', 'drivers', { json }),
  resetPassword: (id: number) => call<NewPassword>('POST', `drivers/${id}/password`),
  disableDriver: (id: number) => call<null>('POST', `drivers/${id}/disable`),
  enableDriver: (id: number) => call<null>('POST', `drivers/${id}/enable`),
  deleteDriver: (id: number) => call<null>('DELETE', `drivers/${id}`),
};

const PAGE_SIZE = 20;
const column = createColumnHelper<DriverItem>();

/** A password the service generated, shown this once. */
interface Secret {
  title: string;
  phone: string;
  password: string;
}

function accountName(driver: DriverItem): string {
  return driver.phone ?? `微信用户 ${driver.nickname}`;
}

export function DriversPageView() {
  const session = useSession();
  const [search, setSearch] = useState('');
  const [phone, setPhone] = useState('');
  const [page, setPage] = useState(1);
  const load = useCallback(
    () => api.drivers({ phone: phone || undefined, page, pageSize: PAGE_SIZE }),
    [phone, page],
  );
  const [drivers, reload] = useLoader(load);
  const { notice, setNotice, act } = useActions(reload);
  const [secret, setSecret] = useState<Secret | null>(null);
  const [deleting, setDeleting] = useState<DriverItem | null>(null);

  const columns = useMemo(
    () => [
      column.accessor('id', { header: '编号' }),
      column.accessor((d) => accountName(d), { id: 'phone', header: '手机号' }),
      column.accessor('nickname', { header: '昵称' }),
      column.accessor('routeCount', { header: '路线数' }),
      column.accessor('lastSignInAt', {
        header: '最近登录',
        cell: (c) => (c.getValue() === null ? '从未登录' : beijingTime(c.getValue() as number)),
      }),
      column.accessor('disabled', {
        header: '状态',
        cell: (c) => (c.getValue() ? '已停用' : '正常'),
      }),
      column.accessor('createdAt', { header: '注册时间' }),
      column.display({
        id: 'actions',
        header: '操作',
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
                    onClick={() =>
                      void act(async () => {
                        const { password } = await api.resetPassword(d.id);
                        setSecret({ title: '密码已重置', phone: d.phone ?? '', password });
                      })
                    }
                  >
                    重置密码
                  </button>
                )}
                <button
                  type="button"
                  aria-label={`${d.disabled ? '启用' : '停用'} ${accountName(d)}`}
                  onClick={() =>
                    void act(async () => {
                      await (d.disabled ? api.enableDriver(d.id) : api.disableDriver(d.id));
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
    [session.canWrite, act, setNotice],
  );

  const searchSubmit = (event: FormEvent) => {
    event.preventDefault();
    setPhone(phoneDigits(search));
    setPage(1);
  };

  return (
    <>
      <div className="toolbar">
        <form role="search" onSubmit={searchSubmit}>
          <PhoneSearchField label="按手机号搜索" value={search} onChange={setSearch} />
          <button type="submit">搜索</button>
        </form>
        {session.canWrite && (
          <CreateDriver
            onCreated={(created) => {
              setSecret({ title: '账户已创建', ...created });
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
          />
        )}
      </LoadState>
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

function CreateDriver({
  onCreated,
}: {
  onCreated: (created: { phone: string; password: string }) => void;
}) {
  const [phone, setPhone] = useState('');
  const { error, submit } = useFormSubmit(async () => {
    const created = await api.createDriver({ phone: phone.trim() });
    setPhone('');
    onCreated(created);
  });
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
