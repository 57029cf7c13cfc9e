/*
 * Takes a route file from choice to stored routes in two requests: the first returns a preview to
 * look at, the second confirms that preview by its id for a list of accounts. The page component
 * keeps only the last result and a round counter, while one import's accounts, file, coordinate
 * system and current step live in a child that is replaced after each success. Choosing a file or
 * changing the coordinate system asks for a new preview, and a counter discards answers that have
 * been overtaken. The accounts can be changed at any step, because they are sent only with the
 * confirmation.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import type {
  ConfirmedImport,
  ConfirmImportBody,
  DriverItem,
  ImportPreview,
  ImportRefusal,
  PreviewQuery,
  PreviewRoute,
} from '../../../server/console/contract';
import { ApiError, call } from '../api';
import { DriverPicker, driverName } from '../driver_picker';
import { pageHref, useHashRoute } from '../hash_route';
import { ErrorText, messageOf } from '../parts';
import { RouteMap } from '../route_map';
import { useSession } from '../session';

/** The coordinate systems `routes import --crs` reads. */
type ImportCrs = NonNullable<PreviewQuery['crs']>;

const api = {
  /** `crs` as `routes import --crs`; unset, the file's format decides. */
  previewImport: (file: File, crs?: ImportCrs) =>
    call<ImportPreview>('POST', 'imports/preview', {
      query: { filename: file.name, crs } satisfies PreviewQuery,
      body: file,
    }),
  // The file is not sent again: the preview's id names what to store, and the body carries just
  // the account ids. The id is encoded because it forms one segment of the path.
  confirmImport: (previewId: string, json: ConfirmImportBody) =>
    call<ConfirmedImport>('POST', `imports/${encodeURIComponent(previewId)}/confirm`, { json }),
  driver: (id: number) => call<DriverItem>('GET', `drivers/${id}`),
};
import { RouteEnds, routeTitle } from './routes';
import { importMessageText, skippedText } from '../import_messages';
import { visibleText } from '../visible_text';

/** The formats `routes import` reads, by extension. */
const ACCEPT = '.gpx,.kml,.kmz,.geojson,.json';

/**
 * The id is what gets sent and what makes a target unique; the label is only for display.
 */
interface Target {
  id: number;
  label: string;
}

/**
 * One value holds the whole state of the file, so a refusal and a preview can never be on screen
 * together. Each kind after the first carries the file name it speaks of, which stays right while
 * another file is being picked.
 */
type Step =
  | { kind: 'choose' }
  | { kind: 'reading'; file: string }
  | { kind: 'refused'; file: string; lines: string[] }
  | { kind: 'preview'; file: string; preview: ImportPreview };

/** An import stored: the file, and each account's label with the routes it got. */
interface Stored {
  file: string;
  result: ConfirmedImport;
  /**
   * Copied out of the run because the run, with its list of targets, is gone by the time the note
   * is shown.
   */
  labels: ReadonlyMap<number, string>;
}

/** The accounts named on the confirmation itself, beyond which only their number is given. */
const NAMED_ON_CONFIRM = 3;

/**
 * 导入路线: each import starts with no accounts and no file (or, from an account's row, with
 * that account), so that a file never goes where the one before it went unless chosen again.
 */
export function ImportPageView() {
  const session = useSession();
  const { params } = useHashRoute();
  // A missing parameter gives Number(null), which is 0, and text such as "abc" gives NaN. Both
  // fail the integer and above-zero test below, so the import then starts without an account.
  const initial = Number(params.get('account'));
  // Serves as the key of the run below. Raising it makes React discard that component and mount a
  // fresh one, which empties all its state at once, including the browser's file input.
  const [round, setRound] = useState(0);
  const [stored, setStored] = useState<Stored | null>(null);
  // Stands after the hooks, since React needs the same hooks to run in the same order on every
  // render.
  if (!session.canWrite) return <p>只读账户不能导入路线。</p>;
  return (
    <>
      {stored && <StoredNote stored={stored} />}
      <ImportRun
        // The next import is a new one: its accounts, file and preview start empty.
        key={round}
        initialAccount={round === 0 && Number.isInteger(initial) && initial > 0 ? initial : null}
        onStored={(done) => {
          // The result is kept here, above the run, so that it outlives the change of key on the
          // next line. The following import overwrites it.
          setStored(done);
          setRound((n) => n + 1);
        }}
      />
    </>
  );
}

function StoredNote({ stored }: { stored: Stored }) {
  return (
    <div role="status" className="ok">
      <p>
        已导入 {stored.file}：
        {stored.result.stored.map((s) => {
          // An account in the answer that has no label is still listed, by its number.
          const label = stored.labels.get(s.accountId) ?? `编号 ${s.accountId}`;
          return (
            <span key={s.accountId}>
              <a href={pageHref('routes', { account: s.accountId })}>{label}</a> {s.routeIds.length}{' '}
              条路线；
            </span>
          );
        })}
      </p>
    </div>
  );
}

/** The account of a row's link, named by its phone once it has been read. */
function useInitialTarget(id: number | null, add: (target: Target) => void): string {
  const [error, setError] = useState('');
  // Reruns whenever `add` changes identity, so the caller has to pass a memoized function; an
  // inline one would fetch the account again after every render.
  useEffect(() => {
    if (id === null) return;
    let current = true;
    api.driver(id).then(
      (driver) => current && add({ id: driver.id, label: driverName(driver) }),
      (err: unknown) => current && setError(messageOf(err)),
    );
    // Runs on unmount and before a rerun for another id, so that a late answer neither adds an
    // account nor shows an error for an id no longer asked about.
    return () => {
      current = false;
    };
  }, [id, add]);
  return error;
}

function ImportRun({
  initialAccount,
  onStored,
}: {
  initialAccount: number | null;
  onStored: (stored: Stored) => void;
}) {
  const [targets, setTargets] = useState<Target[]>([]);
  const [step, setStep] = useState<Step>({ kind: 'choose' });
  const [confirmError, setConfirmError] = useState('');
  const [busy, setBusy] = useState(false);
  const [file, setFile] = useState<File | null>(null);
  const [crs, setCrs] = useState<ImportCrs | ''>('');
  // A ref rather than state: a request already under way has to read the newest number when its
  // answer comes, not the one from the render that started it.
  const previewRound = useRef(0);
  /** Adds the accounts not chosen yet, in the order given. */
  const addTargets = useCallback(
    (added: readonly Target[]) =>
      setTargets((current) => {
        // Works from the state passed to the updater, so two picks in quick succession both count.
        // Ids are also recorded while adding, which drops repeats within one batch: with 3 chosen,
        // adding 3, 5, 5 gives 3, 5.
        const ids = new Set(current.map((t) => t.id));
        const next = [...current];
        for (const target of added) {
          if (ids.has(target.id)) continue;
          ids.add(target.id);
          next.push(target);
        }
        return next;
      }),
    [],
  );
  // Kept stable for the effect in useInitialTarget, which depends on it.
  const addInitial = useCallback((target: Target) => addTargets([target]), [addTargets]);
  const initialError = useInitialTarget(initialAccount, addInitial);

  /** Asks the service what importing the file would store; nothing is stored yet. */
  const askPreview = async (chosen: File, chosenCrs: ImportCrs | '') => {
    // Only the answer to the latest question is shown, however the answers arrive.
    const round = ++previewRound.current;
    // An error from confirming belongs to the preview that is about to be replaced.
    setConfirmError('');
    // Leaving the preview step also takes away the confirm button, so the old preview cannot be
    // confirmed while the new one is read.
    setStep({ kind: 'reading', file: chosen.name });
    try {
      const found = await api.previewImport(chosen, chosenCrs === '' ? undefined : chosenCrs);
      // Example: a file is sent as round 1, then the coordinate system is changed and it is sent
      // as round 2. If the first answer arrives last, 1 no longer equals 2 and it is dropped; the
      // catch branch applies the same test to late errors.
      if (round === previewRound.current) {
        setStep({ kind: 'preview', file: chosen.name, preview: found });
      }
    } catch (err) {
      if (round === previewRound.current) {
        setStep({ kind: 'refused', file: chosen.name, lines: refusalLines(err) });
      }
    }
  };

  const choose = (event: ChangeEvent<HTMLInputElement>) => {
    const chosen = event.target.files?.[0];
    // With no file in the selection nothing changes: the earlier file and its preview stay.
    if (!chosen) return;
    setFile(chosen);
    void askPreview(chosen, crs);
  };

  const chooseCrs = (event: ChangeEvent<HTMLSelectElement>) => {
    const value = event.target.value as ImportCrs | '';
    setCrs(value);
    // Passes `value` directly, because `crs` keeps its old value until the next render. Before a
    // file is chosen the setting is just remembered for the first preview.
    if (file) void askPreview(file, value);
  };

  // `file` here is the name shown with the preview, not the File in state. A failure leaves the
  // step alone, so the same preview can be confirmed again.
  const confirm = async (file: string, preview: ImportPreview) => {
    setBusy(true);
    setConfirmError('');
    try {
      const result = await api.confirmImport(preview.previewId, {
        accountIds: targets.map((t) => t.id),
      });
      // The labels come from the same `targets` as the ids sent, even if the list was edited while
      // the request ran. This call makes the parent replace the whole run, so nothing here needs
      // resetting.
      onStored({ file, result, labels: new Map(targets.map((t) => [t.id, t.label])) });
    } catch (err) {
      setConfirmError(messageOf(err));
    } finally {
      // Matters after a failure, where the button has to become usable again.
      setBusy(false);
    }
  };

  return (
    <>
      <section aria-labelledby="import-targets">
        <h2 id="import-targets">导入到这些账户</h2>
        <ErrorText error={initialError} />
        {targets.length === 0 ? (
          <p>还没有选择账户。</p>
        ) : (
          <>
            <p>
              已选择 {targets.length} 个账户{' '}
              <button type="button" onClick={() => setTargets([])}>
                全部移除
              </button>
            </p>
            <ul className="targets">
              {targets.map((target) => (
                <li key={target.id}>
                  {target.label}
                  <button
                    type="button"
                    aria-label={`移除 ${target.label}`}
                    onClick={() => setTargets(targets.filter((t) => t.id !== target.id))}
                  >
                    移除
                  </button>
                </li>
              ))}
            </ul>
          </>
        )}
        <DriverPicker
          label="添加账户"
          onPick={(driver) => addTargets([{ id: driver.id, label: driverName(driver) }])}
          onPickAll={(drivers) =>
            addTargets(drivers.map((d) => ({ id: d.id, label: driverName(d) })))
          }
        />
      </section>
      <section aria-labelledby="import-file">
        <h2 id="import-file">路线文件</h2>
        <label className="file">
          选择文件（GPX、KML、KMZ、GeoJSON 或 JSON）
          <input type="file" accept={ACCEPT} onChange={choose} />
        </label>
        <label>
          文件的坐标系
          <select value={crs} onChange={chooseCrs}>
            <option value="">按格式（GPX、KML、KMZ、GeoJSON 为 WGS-84，JSON 为 GCJ-02）</option>
            <option value="wgs84">WGS-84（GPS 记录）</option>
            <option value="gcj02">GCJ-02（国内地图导出）</option>
          </select>
        </label>
        {step.kind === 'reading' && <p role="status">正在读取 {step.file}…</p>}
        {step.kind === 'refused' && (
          <div role="alert" className="error refusal">
            <p>{step.file} 无法导入：</p>
            <pre>{step.lines.join('\n')}</pre>
          </div>
        )}
      </section>
      {step.kind === 'preview' && (
        <PreviewView
          file={step.file}
          preview={step.preview}
          confirmError={confirmError}
          targets={targets}
          canConfirm={targets.length > 0 && step.preview.routes.length > 0 && !busy}
          onConfirm={() => void confirm(step.file, step.preview)}
        />
      )}
    </>
  );
}

/** What refuses a file, one line each: the import's problems in Chinese, else the refusal. */
function refusalLines(err: unknown): string[] {
  // The null test is needed because typeof null is also 'object'. The cast proves nothing about
  // the data, hence the array check before mapping; other errors end up as a single line.
  const problems =
    err instanceof ApiError && err.data !== null && typeof err.data === 'object'
      ? (err.data as Partial<ImportRefusal>).problems
      : undefined;
  return Array.isArray(problems) ? problems.map(importMessageText) : [messageOf(err)];
}

/** Which titles the import made up, with the titles themselves. */
function madeUpTitles(route: PreviewRoute): string[] {
  // Only the two end markers get the title quoted after them; other entries are passed through as
  // they are.
  return route.titlesMadeUp.map((which) =>
    which === '起点'
      ? `起点“${visibleText(route.startTitle)}”`
      : which === '终点'
        ? `终点“${visibleText(route.endTitle)}”`
        : which,
  );
}

function PreviewView({
  file,
  preview,
  confirmError,
  targets,
  canConfirm,
  onConfirm,
}: {
  file: string;
  preview: ImportPreview;
  confirmError: string;
  targets: readonly Target[];
  canConfirm: boolean;
  onConfirm: () => void;
}) {
  const names = targets.map((t) => t.label);
  // Three accounts are named on the button, four become "4 个账户". The paragraph above the button
  // still names all of them, so the full destination can be read before confirming.
  const confirmText =
    names.length === 0
      ? '确认导入（请先选择账户）'
      : names.length <= NAMED_ON_CONFIRM
        ? `确认导入到 ${names.join('、')}`
        : `确认导入到 ${names.length} 个账户`;
  return (
    <section aria-labelledby="import-preview" className="preview">
      <h2 id="import-preview">导入预览：{file}</h2>
      <p>
        找到 {preview.routes.length} 条路线。坐标系：
        <span data-testid="datum">{preview.datum.text}</span>
      </p>
      <ul className="route-cards">
        {preview.routes.map((route, i) => (
          <li key={i} className="route-card">
            <h3>
              第 {i + 1} 条：{routeTitle(route)}
            </h3>
            <RouteMap route={route} label={`第 ${i + 1} 条路线的地图`} />
            <dl>
              <RouteEnds route={route} />
              <dt>途经点</dt>
              <dd>{route.wayPoints.length} 个</dd>
            </dl>
            {route.titlesMadeUp.length > 0 && (
              <p className="made-up">
                文件中没有的标题，已自动生成：{madeUpTitles(route).join('、')}
              </p>
            )}
          </li>
        ))}
      </ul>
      {preview.messages.length > 0 && (
        <>
          <h3>导入说明</h3>
          <ul className="notes">
            {preview.messages.map((note, i) => (
              <li key={i}>{importMessageText(note)}</li>
            ))}
          </ul>
        </>
      )}
      <h3>跳过的内容</h3>
      {preview.skipped.length === 0 ? (
        <p>没有跳过任何内容。</p>
      ) : (
        <table>
          <caption className="visually-hidden">跳过的内容</caption>
          <thead>
            <tr>
              <th scope="col">内容</th>
              <th scope="col">原因</th>
            </tr>
          </thead>
          <tbody>
            {preview.skipped.map((s, i) => {
              const { feature, reason } = skippedText(s.message);
              return (
                <tr key={i}>
                  <td>{feature}</td>
                  <td>{reason}</td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {confirmError && (
        <p role="alert" className="error">
          {confirmError}
        </p>
      )}
      {names.length > 0 && (
        <p className="destination" data-testid="import-destination">
          将把 {preview.routes.length} 条路线导入到 {names.length} 个账户：{names.join('、')}
        </p>
      )}
      <button type="button" className="primary" disabled={!canConfirm} onClick={onConfirm}>
        {confirmText}
      </button>
    </section>
  );
}
