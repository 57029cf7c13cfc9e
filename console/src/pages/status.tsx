/*
 * Shows the service's health, its database engine and its request, error and failed sign-in
 * counts, first summed over the workers and then per worker. The loader fetches the status when
 * the page opens and again on the refresh button; figures already loaded stay on screen until the
 * new answer arrives.
 */
import { createColumnHelper } from '@tanstack/react-table';
import { useCallback } from 'react';
import type { ServiceStatus, WorkerFigures } from '../../../server/console/contract';
import { call } from '../api';
import { DataTable, LoadState, useLoader } from '../parts';

const column = createColumnHelper<WorkerFigures>();
const COLUMNS = [
  column.accessor('pid', { header: '进程' }),
  column.accessor('requests', { header: '请求数' }),
  column.accessor('errors', { header: '错误数' }),
  column.accessor('signInFailures', { header: '登录失败' }),
];

export function StatusPageView() {
  // Must keep one identity: `useLoader` runs again for every new `load`, so an inline function
  // would fetch again after each answer.
  const load = useCallback(() => call<ServiceStatus>('GET', 'status'), []);
  const [status, reload] = useLoader(load);
  return (
    <>
      <button type="button" onClick={reload}>
        刷新
      </button>
      <LoadState state={status}>
        {(s) => {
          // Totals are added up here from the per-worker rows: workers with 3 and 4 requests show
          // 7, and an empty list shows 0.
          const sum = (key: 'requests' | 'errors' | 'signInFailures') =>
            s.workers.reduce((total, w) => total + w[key], 0);
          return (
            <>
              <p className={s.healthy ? 'ok' : 'error'} data-testid="health">
                服务状态：{s.healthy ? '正常' : '异常'}
              </p>
              <dl className="facts">
                <dt>数据库</dt>
                <dd>{s.engine === 'postgres' ? 'PostgreSQL' : 'SQLite'}</dd>
                <dt>请求数</dt>
                <dd>{sum('requests')}</dd>
                <dt>错误数</dt>
                <dd>{sum('errors')}</dd>
                <dt>登录失败</dt>
                <dd>{sum('signInFailures')}</dd>
              </dl>
              <DataTable
                caption="各进程"
                columns={COLUMNS}
                rows={s.workers}
                rowKey={(w) => String(w.pid)}
              />
            </>
          );
        }}
      </LoadState>
    </>
  );
}
