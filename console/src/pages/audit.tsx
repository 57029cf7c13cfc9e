import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useState } from 'react';
import type {
  AuditAction,
  AuditItem,
  AuditPage,
  AuditQuery,
} from '../../../server/console/contract';
import { call } from '../api';
import { beijingTime, LoadState, PagedTable, useLoader } from '../parts';

const PAGE_SIZE = 50;
const column = createColumnHelper<AuditItem>();
/** The service records actions by code; these are their names here (an unknown one shows as sent). */
const ACTION_NAMES: Readonly<Record<AuditAction, string>> = {
  login: '登录',
  logout: '退出登录',
  'driver.create': '新建账户',
  'driver.password': '重置密码',
  'driver.disable': '停用账户',
  'driver.enable': '启用账户',
  'driver.delete': '删除账户',
  'route.delete': '删除路线',
  'routes.import': '导入路线',
  'version.change': '修改版本',
  'operator.create': '添加操作员',
  'operator.delete': '删除操作员',
  'operator.password': '修改操作员密码',
};

function actionName(action: string): string {
  return (ACTION_NAMES as Readonly<Record<string, string>>)[action] ?? action;
}

const COLUMNS = [
  column.accessor('at', { header: '时间', cell: (c) => beijingTime(c.getValue()) }),
  column.accessor('operator', { header: '操作员' }),
  column.accessor('action', {
    header: '操作',
    cell: (c) => actionName(c.getValue()),
  }),
  column.accessor('target', { header: '对象' }),
  column.accessor('address', { header: '来源地址' }),
];

export function AuditPageView() {
  const [page, setPage] = useState(1);
  const load = useCallback(
    () =>
      call<AuditPage>('GET', 'audit', {
        query: { page, pageSize: PAGE_SIZE } satisfies AuditQuery,
      }),
    [page],
  );
  const [audit] = useLoader(load);
  return (
    <>
      <p>操作记录只能查看，不能修改或删除。</p>
      <LoadState state={audit}>
        {(result) => (
          <PagedTable
            caption="操作记录"
            columns={COLUMNS}
            rows={result.items}
            rowKey={(a) => String(a.id)}
            pagerLabel="操作记录分页"
            page={page}
            pageSize={PAGE_SIZE}
            total={result.total}
            onPage={setPage}
          />
        )}
      </LoadState>
    </>
  );
}
