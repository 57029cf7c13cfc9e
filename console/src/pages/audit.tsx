import { createColumnHelper } from '@tanstack/react-table';
import { useCallback, useState } from 'react';
import type { AuditItem } from '../../../server/console/contract';
import { api } from '../api';
import { beijingTime, DataTable, LoadState, Pager, useLoader } from '../parts';

const PAGE_SIZE = 50;
const column = createColumnHelper<AuditItem>();
const COLUMNS = [
  column.accessor('at', { header: '时间', cell: (c) => beijingTime(c.getValue()) }),
  column.accessor('operator', { header: '操作员' }),
  column.accessor('action', { header: '操作' }),
  column.accessor('target', { header: '对象' }),
  column.accessor('address', { header: '来源地址' }),
];

export function AuditPageView() {
  const [page, setPage] = useState(1);
  const load = useCallback(() => api.audit({ page, pageSize: PAGE_SIZE }), [page]);
  const [audit] = useLoader(load);
  return (
    <>
      <p>操作记录只能查看，不能修改或删除。</p>
      <LoadState state={audit}>
        {(result) => (
          <>
            <DataTable
              caption="操作记录"
              columns={COLUMNS}
              rows={result.items}
              rowKey={(a) => String(a.id)}
            />
            <Pager
              label="操作记录分页"
              page={page}
              pageSize={PAGE_SIZE}
              total={result.total}
              onPage={setPage}
            />
          </>
        )}
      </LoadState>
    </>
  );
}
