/*
 * Shows the app's Android and iOS versions and the package address, as an editable form when the
 * session can write and as plain facts otherwise. The page loads the stored values once and hands
 * them to the form, which keeps its own copy for editing. Saving sends all the fields together and
 * takes the service's answer as the new copy.
 */
import { useCallback, useEffect, useState, type FormEvent } from 'react';
import type { AppVersion, VersionBody } from '../../../server/console/contract';
import { call } from '../api';

const api = {
  version: () => call<AppVersion>('GET', 'version'),
  setVersion: (json: VersionBody) => call<AppVersion>('PUT', 'version', { json }),
};
import { LoadState, messageOf, NoticeLine, useLoader, type Notice } from '../parts';
import { useSession } from '../session';

export function VersionPageView() {
  const session = useSession();
  const load = useCallback(() => api.version(), []);
  const [version] = useLoader(load);
  return (
    <LoadState state={version}>
      {(current) =>
        session.canWrite ? (
          <VersionForm current={current} />
        ) : (
          <dl className="facts">
            <dt>Android 版本</dt>
            <dd>{current.android}</dd>
            <dt>iOS 版本</dt>
            <dd>{current.ios}</dd>
            <dt>安装包地址</dt>
            <dd>{current.androidUrl}</dd>
          </dl>
        )
      }
    </LoadState>
  );
}

function VersionForm({ current }: { current: AppVersion }) {
  const [form, setForm] = useState<AppVersion>(current);
  const [notice, setNotice] = useState<Notice>(null);
  // `useState` reads `current` on the first render alone, so a later value has to be copied in. A
  // save leaves `current` as it was, so this does not run then and put the old values back.
  useEffect(() => setForm(current), [current]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Clears the last outcome first, so an earlier "版本已保存" is not on show while a new save is
    // still running.
    setNotice(null);
    try {
      // The fields take what the service returned, which may differ from what was typed. If the
      // call fails, `setForm` is not reached and the edits remain for another attempt.
      setForm(await api.setVersion(form));
      setNotice({ kind: 'ok', text: '版本已保存' });
    } catch (err) {
      setNotice({ kind: 'error', text: messageOf(err) });
    }
  };

  return (
    <form className="stacked" onSubmit={(event) => void submit(event)}>
      <label>
        Android 版本
        <input
          required
          value={form.android}
          onChange={(event) => setForm({ ...form, android: event.target.value })}
        />
      </label>
      <label>
        iOS 版本
        <input
          required
          value={form.ios}
          onChange={(event) => setForm({ ...form, ios: event.target.value })}
        />
      </label>
      <label>
        安装包地址（https）
        <input
          type="url"
          required
          value={form.androidUrl}
          onChange={(event) => setForm({ ...form, androidUrl: event.target.value })}
        />
      </label>
      <NoticeLine notice={notice} />
      <button type="submit" className="primary">
        保存
      </button>
    </form>
  );
}
