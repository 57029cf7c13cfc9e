// On a wide desktop window the app would be drawn at the window's width; instead the page shows
// a phone-sized frame holding the app itself, so that a newcomer sees it as a driver would, and
// beside it the control panel that sets what the simulated phone answers.
import { showControlPanel } from './panel/mount';

const FRAME_PARAM = 'frame';
const PHONE = { width: 390, height: 844 };

/** Whether this page should show the phone frame rather than run the app itself. */
export function wantsPhoneFrame(win: Window): boolean {
  const params = new URLSearchParams(win.location.search);
  return win.self === win.top && !params.has(FRAME_PARAM) && win.innerWidth >= 700;
}

/**
 * Android's back key, under the phone: it goes back in the phone page's history, which the
 * phone takes as its system back action, as it does the browser's own Back.
 */
function backKey(doc: Document, frame: HTMLIFrameElement): HTMLButtonElement {
  const key = doc.createElement('button');
  key.type = 'button';
  key.textContent = '◁ 返回';
  key.setAttribute('aria-label', '系统返回键');
  Object.assign(key.style, {
    marginTop: '10px',
    minWidth: '96px',
    minHeight: '44px',
    border: '1px solid #3a424b',
    borderRadius: '22px',
    background: '#22282f',
    color: '#d6dde4',
    font: '14px system-ui, sans-serif',
    cursor: 'pointer',
  });
  key.addEventListener('click', () => frame.contentWindow?.history.back());
  return key;
}

/** Replaces the page with a phone frame around the app at a phone's size, and the panel. */
export function showPhoneFrame(win: Window): void {
  const doc = win.document;
  const inner = new URL(win.location.href);
  inner.searchParams.set(FRAME_PARAM, '0');
  const os = inner.searchParams.get('os') === 'ios' ? 'ios' : 'android';
  const switchTo = new URL(win.location.href);
  switchTo.searchParams.set('os', os === 'ios' ? 'android' : 'ios');

  doc.title = 'Arvendel外地车 · 模拟手机';
  doc.body.innerHTML = '';
  Object.assign(doc.body.style, {
    margin: '0',
    minHeight: '100vh',
    background: '#15191e',
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
    gap: '32px',
    fontFamily: 'system-ui, sans-serif',
    color: '#9aa4ae',
  });
  const device = doc.createElement('div');
  Object.assign(device.style, {
    width: `${PHONE.width}px`,
    // A short window gets a shorter phone; the width, which the layout scales by, stays.
    height: `${Math.max(480, Math.min(PHONE.height, win.innerHeight - 72))}px`,
    border: '12px solid #2b3138',
    borderRadius: '44px',
    overflow: 'hidden',
    boxShadow: '0 20px 60px rgba(0,0,0,0.5)',
    background: '#000',
  });
  const frame = doc.createElement('iframe');
  frame.src = inner.href;
  frame.title = 'Arvendel外地车';
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
  device.appendChild(frame);
  const caption = doc.createElement('p');
  caption.style.fontSize = '13px';
  caption.textContent = `模拟${os === 'ios' ? ' iOS' : ' Android'} 手机 · `;
  const link = doc.createElement('a');
  link.href = switchTo.href;
  link.textContent = `切换到${os === 'ios' ? ' Android' : ' iOS'}`;
  link.style.color = '#69a7ff';
  caption.appendChild(link);
  const phone = doc.createElement('div');
  Object.assign(phone.style, { display: 'flex', flexDirection: 'column', alignItems: 'center' });
  phone.append(device);
  if (os === 'android') phone.append(backKey(doc, frame));
  phone.append(caption);
  const panel = doc.createElement('div');
  // Beside the phone where the window is wide enough, else below it.
  Object.assign(panel.style, { flex: '0 1 800px', minWidth: '0' });
  doc.body.append(phone, panel);
  showControlPanel(panel, {
    frame,
    os,
    switchOs: (to) => {
      if (to === os) return;
      win.location.href = switchTo.href;
    },
  });
}
