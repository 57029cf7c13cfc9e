import { useCallback, useEffect, useState, type MouseEvent, type ReactNode } from 'react';
import { ROLE_NAMES, type OperatorSession } from '../../server/console/contract';
import { ApiError, call, setCsrfToken, whenSignedOut } from './api';
import { pageHref, useHashRoute } from './hash_route';
import { LIST_ROWS_ID } from './parts';
import { AuditPageView } from './pages/audit';
import { DriversPageView } from './pages/drivers';
import { ImportPageView } from './pages/import';
import { OperatorsPageView } from './pages/operators';
import { RoutesPageView } from './pages/routes';
import { SignInPage } from './pages/sign_in';
import { StatusPageView } from './pages/status';
import { TripsPageView } from './pages/trips';
import { VersionPageView } from './pages/version';
import { SessionContext, sessionOf, useSession, type Session } from './session';

interface PageEntry {
  page: string;
  title: string;
  adminOnly?: boolean;
  /** The page's list has its rows at LIST_ROWS_ID, and a skip link leads to them. */
  hasList?: boolean;
  render: () => ReactNode;
}

const PAGES: PageEntry[] = [
  { page: 'drivers', title: '司机账户', hasList: true, render: () => <DriversPageView /> },
  { page: 'routes', title: '路线', render: () => <RoutesPageView /> },
  { page: 'import', title: '导入路线', render: () => <ImportPageView /> },
  { page: 'trips', title: '行程', hasList: true, render: () => <TripsPageView /> },
  { page: 'version', title: '版本', render: () => <VersionPageView /> },
  { page: 'status', title: '运行状态', render: () => <StatusPageView /> },
  {
    page: 'operators',
    title: '操作员',
    adminOnly: true,
    hasList: true,
    render: () => <OperatorsPageView />,
  },
  {
    page: 'audit',
    title: '操作记录',
    adminOnly: true,
    hasList: true,
    render: () => <AuditPageView />,
  },
];

/** Moves the keyboard's focus to the element of this id (a skip link's target). */
function focusOn(id: string) {
  return (event: MouseEvent<HTMLAnchorElement>) => {
    const target = document.getElementById(id);
    if (!target) return;
    // The page's own address stays: its fragment names the page, not a place on it.
    event.preventDefault();
    target.focus();
    target.scrollIntoView({ block: 'start' });
  };
}

type Phase = { kind: 'checking' } | { kind: 'signedOut' } | { kind: 'signedIn'; session: Session };

export function App() {
  const [phase, setPhase] = useState<Phase>({ kind: 'checking' });

  const signedIn = useCallback((operator: OperatorSession) => {
    setCsrfToken(operator.csrfToken);
    setPhase({ kind: 'signedIn', session: sessionOf(operator) });
  }, []);

  useEffect(() => {
    whenSignedOut(() => setPhase({ kind: 'signedOut' }));
    call<OperatorSession>('GET', 'me').then(signedIn, () => setPhase({ kind: 'signedOut' }));
  }, [signedIn]);

  if (phase.kind === 'checking') return <p className="loading">正在加载…</p>;
  if (phase.kind === 'signedOut') return <SignInPage onSignedIn={signedIn} />;
  return (
    <SessionContext.Provider value={phase.session}>
      <Shell onSignedOut={() => setPhase({ kind: 'signedOut' })} />
    </SessionContext.Provider>
  );
}

function Shell({ onSignedOut }: { onSignedOut: () => void }) {
  const route = useHashRoute();
  const session = useSession();
  const pages = PAGES.filter((entry) => !entry.adminOnly || session.isAdmin);
  const current = pages.find((entry) => entry.page === route.page) ?? pages[0];
  const [signOutError, setSignOutError] = useState('');

  useEffect(() => {
    document.title = `${current.title} · 运营控制台`;
  }, [current.title]);

  const signOut = async () => {
    try {
      await call<null>('POST', 'logout');
      onSignedOut();
    } catch (err) {
      setSignOutError(err instanceof ApiError ? err.message : String(err));
    }
  };

  return (
    <div className="shell">
      <nav className="skip-links" aria-label="跳转">
        <a href="#main" onClick={focusOn('main')}>
          跳到主要内容
        </a>
        {current.hasList && (
          <a href={`#${LIST_ROWS_ID}`} onClick={focusOn(LIST_ROWS_ID)}>
            跳到列表
          </a>
        )}
      </nav>
      <header className="topbar">
        <span className="brand">运营控制台</span>
        <nav aria-label="主导航">
          <ul>
            {pages.map((entry) => (
              <li key={entry.page}>
                <a
                  href={pageHref(entry.page)}
                  aria-current={entry === current ? 'page' : undefined}
                >
                  {entry.title}
                </a>
              </li>
            ))}
          </ul>
        </nav>
        <span className="who">
          {session.name}（{ROLE_NAMES[session.role]}）
        </span>
        <button type="button" onClick={() => void signOut()}>
          退出登录
        </button>
        {signOutError && (
          <span role="alert" className="error">
            {signOutError}
          </span>
        )}
      </header>
      <main id="main" tabIndex={-1}>
        <h1>{current.title}</h1>
        {/* A page starts afresh when another page, or the same with other parameters, is chosen. */}
        <div key={`${current.page}?${route.params.toString()}`}>{current.render()}</div>
      </main>
    </div>
  );
}
