/*
 * Shows the stored routes of one account, with a map, export links and deletion for each. The
 * account is taken from the address hash: picking one rewrites the hash, and the page then renders
 * from what it reads back, so a link from another page opens the same view as a pick. Routes and
 * account details are loaded separately, and the list can appear before the account's name is
 * known. Deleting goes through a dialog, then a request, then a reload of the list. The two
 * helpers for titles are exported and also serve the import preview.
 */
import { useCallback, useState } from 'react';
import type {
  ConsoleRoute,
  DriverItem,
  DriverRoutes,
  ExportQuery,
} from '../../../server/console/contract';
import { apiUrl, call } from '../api';

/**
 * Taken from the contract's query type, so a format dropped there fails to compile in the list of
 * links below.
 */
type ExportFormat = ExportQuery['format'];

const api = {
  routes: (accountId: number) => call<DriverRoutes>('GET', `drivers/${accountId}/routes`),
  driver: (accountId: number) => call<DriverItem>('GET', `drivers/${accountId}`),
  deleteRoute: (id: number) => call<null>('DELETE', `routes/${id}`),
  // The export entries build addresses instead of calling the service: they are used as the href
  // of download links, and the browser makes the request when one is followed.
  exportUrl: (id: number, format: ExportFormat) =>
    apiUrl(`routes/${id}/export`, { format } satisfies ExportQuery),
  accountExportUrl: (accountId: number, format: ExportFormat) =>
    apiUrl(`drivers/${accountId}/export`, { format } satisfies ExportQuery),
};
import { DriverPicker, driverName } from '../driver_picker';
import { pageHref, useHashRoute } from '../hash_route';
import { ConfirmDialog, LoadState, messageOf, NoticeLine, useLoader, type Notice } from '../parts';
import { RouteMap } from '../route_map';
import { useSession } from '../session';
import { visibleText } from '../visible_text';

/** The formats `routes export` writes (it writes no KML, so neither does the console). */
const FORMATS: { format: ExportFormat; text: string }[] = [
  { format: 'gpx', text: 'GPX' },
  { format: 'geojson', text: 'GeoJSON' },
  { format: 'json', text: 'JSON' },
];

/** A route's start and end, as terms of a description list. */
export function RouteEnds({ route }: { route: { startTitle: string; endTitle: string } }) {
  // Returns bare terms without a list around them, so the caller has to place it inside a dl,
  // where it can add terms of its own.
  return (
    <>
      <dt>起点</dt>
      <dd>{visibleText(route.startTitle)}</dd>
      <dt>终点</dt>
      <dd>{visibleText(route.endTitle)}</dd>
    </>
  );
}

/** A route's name, or its ends; what would hide in them shown by its code. */
export function routeTitle(route: { name: string | null; startTitle: string; endTitle: string }) {
  // Only a null name falls back to the ends: null with ends A and B gives "A — B", while an empty
  // name stays empty. The conversion runs on the finished text, so it covers both cases. The
  // parameter asks for three fields only, which lets stored and previewed routes both use it.
  return visibleText(route.name ?? `${route.startTitle} — ${route.endTitle}`);
}

export function RoutesPageView() {
  const { params } = useHashRoute();
  // A missing parameter becomes 0 and unreadable text NaN; both fail the check below, and the page
  // asks for an account instead of requesting one.
  const accountId = Number(params.get('account'));
  return (
    <>
      <DriverPicker
        label="选择账户"
        onPick={(driver) => {
          // No state is set here; the change of hash is what brings the new account in. The key on
          // the list below then remounts it, so a notice or an open delete dialog does not carry
          // over to another account.
          window.location.hash = pageHref('routes', { account: driver.id });
        }}
      />
      {Number.isInteger(accountId) && accountId > 0 ? (
        <AccountRoutes key={accountId} accountId={accountId} />
      ) : (
        <p>请先选择一个账户。</p>
      )}
    </>
  );
}

/**
 * Way points without a title are listed by position, counted from 1: titles "A" and "" read "A、第 2
 * 点". Import and delete are offered only when the session can write, exports in either case.
 */
function AccountRoutes({ accountId }: { accountId: number }) {
  const session = useSession();
  // Changes identity only with the account, as does the loader for the account's details below.
  const load = useCallback(() => api.routes(accountId), [accountId]);
  const [routes, reload] = useLoader(load);
  const loadDriver = useCallback(() => api.driver(accountId), [accountId]);
  // Only the state is taken, without a reload. If this request fails the routes are still shown,
  // under the account's number.
  const [driver] = useLoader(loadDriver);
  // The account by its phone once read; its number until then (or when it is gone).
  const account = driver.kind === 'loaded' ? driverName(driver.value) : `编号 ${accountId} 的账户`;
  const [notice, setNotice] = useState<Notice>(null);
  // Holds the whole route and not just its id, because the dialog and the notice need its title.
  // Null means the dialog is closed.
  const [deleting, setDeleting] = useState<ConsoleRoute | null>(null);

  // Catches its own errors, so callers need not wait for it. The list is reloaded only after the
  // service has accepted the deletion; on failure it stays as it was and the notice gives the
  // reason.
  const remove = async (route: ConsoleRoute) => {
    try {
      await api.deleteRoute(route.id);
      setNotice({ kind: 'ok', text: `路线“${routeTitle(route)}”已删除` });
      reload();
    } catch (err) {
      setNotice({ kind: 'error', text: messageOf(err) });
    }
  };

  return (
    <section aria-label={`${account} 的路线`}>
      <div className="toolbar">
        <h2>{account} 的路线</h2>
        {session.canWrite && <a href={pageHref('import', { account: accountId })}>导入路线</a>}
        <div className="row-actions">
          <span>全部导出：</span>
          {FORMATS.map(({ format, text }) => (
            <a
              key={format}
              href={api.accountExportUrl(accountId, format)}
              download
              aria-label={`导出 ${account} 的全部路线为 ${text}`}
            >
              {text}
            </a>
          ))}
        </div>
      </div>
      <NoticeLine notice={notice} />
      <LoadState state={routes}>
        {({ items }) =>
          items.length === 0 ? (
            <p>这个账户还没有路线。</p>
          ) : (
            <ul className="route-cards">
              {items.map((route) => (
                <li key={route.id} className="route-card">
                  <h3>{routeTitle(route)}</h3>
                  <RouteMap route={route} label={`路线“${routeTitle(route)}”的地图`} />
                  <dl>
                    <RouteEnds route={route} />
                    <dt>途经点</dt>
                    <dd>
                      {route.wayPoints.length === 0
                        ? '无'
                        : route.wayPoints
                            .map((w, i) => (w.title ? visibleText(w.title) : `第 ${i + 1} 点`))
                            .join('、')}
                    </dd>
                    <dt>创建时间</dt>
                    <dd>{route.createdAt}</dd>
                    <dt>路线编号</dt>
                    <dd>{route.id}</dd>
                  </dl>
                  <div className="row-actions">
                    <span>导出：</span>
                    {FORMATS.map(({ format, text }) => (
                      <a
                        key={format}
                        href={api.exportUrl(route.id, format)}
                        download
                        aria-label={`导出路线“${routeTitle(route)}”为 ${text}`}
                      >
                        {text}
                      </a>
                    ))}
                    {session.canWrite && (
                      <button
                        type="button"
                        className="danger"
                        aria-label={`删除路线“${routeTitle(route)}”`}
                        onClick={() => setDeleting(route)}
                      >
                        删除
                      </button>
                    )}
                  </div>
                </li>
              ))}
            </ul>
          )
        }
      </LoadState>
      <ConfirmDialog
        open={deleting !== null}
        title="删除路线"
        confirmText="删除"
        onCancel={() => setDeleting(null)}
        onConfirm={() => {
          // Read before the state is cleared, then passed on, so the request works on the route
          // that was confirmed. The dialog is closed already while the deletion runs.
          const route = deleting;
          setDeleting(null);
          if (route) void remove(route);
        }}
      >
        <p>确定删除路线“{deleting ? routeTitle(deleting) : ''}”吗？</p>
      </ConfirmDialog>
    </section>
  );
}
