// On a wide desktop window the app would be drawn at the window's width; instead the page shows
// a phone-sized frame holding the app itself, so that a newcomer sees it as a driver would, and
// beside it the control panel that sets what the simulated phone answers.
import { showControlPanel } from './panel/mount';
import { SAFE_AREA } from './safe_area';

const FRAME_PARAM = 'frame';
const PHONE = { width: 390, height: 844 };

/** Whether this page is the phone's screen inside the frame. */
export function isInPhoneFrame(win: Window): boolean {
  return new URLSearchParams(win.location.search).has(FRAME_PARAM);
}

/**
 * Inside the frame the page has no safe-area insets of its own (the browser's are zero), so the
 * app's safe-area probe gets the phone's: the probe is an element whose padding the browser's
 * safe-area values fill, and a rule of higher rank fills it with the phone's instead.
 */
export function applyPhoneInsets(win: Window, os: 'android' | 'ios'): void {
  const { top, bottom } = SAFE_AREA[os];
  const style = win.document.createElement('style');
  style.textContent =
    `body > div[style*="safe-area-inset-top"] { padding-top: ${top}px !important; ` +
    `padding-bottom: ${bottom}px !important; padding-left: 0 !important; ` +
    `padding-right: 0 !important; }`;
  win.document.head.appendChild(style);
}

/** The phone's own bars drawn over its screen: status bar, notch, home indicator. */
function systemBars(doc: Document, os: 'android' | 'ios'): HTMLElement {
  const { top, bottom } = SAFE_AREA[os];
  const layer = doc.createElement('div');
  layer.setAttribute('aria-hidden', 'true');
  Object.assign(layer.style, {
    position: 'absolute',
    inset: '0',
    pointerEvents: 'none',
    font: '600 14px system-ui, sans-serif',
    color: '#111',
  });
  const status = doc.createElement('div');
  Object.assign(status.style, {
    position: 'absolute',
    top: '0',
    left: '0',
    right: '0',
    height: `${top}px`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: os === 'ios' ? '0 30px' : '0 16px',
    boxSizing: 'border-box',
    background: 'rgba(255,255,255,0.72)',
  });
  const clock = doc.createElement('span');
  const tick = () => {
    const now = new Date();
    clock.textContent = `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
  };
  tick();
  setInterval(tick, 15_000);
  const icons = doc.createElement('span');
  icons.textContent = os === 'ios' ? '▂▄▆ 5G ▭' : '▼ ▂▄▆ ▮';
  status.append(clock, icons);
  layer.append(status);
  if (os === 'ios') {
    const island = doc.createElement('div');
    Object.assign(island.style, {
      position: 'absolute',
      top: '11px',
      left: '50%',
      width: '120px',
      height: '34px',
      marginLeft: '-60px',
      borderRadius: '17px',
      background: '#000',
    });
    layer.append(island);
  }
  const handle = doc.createElement('div');
  Object.assign(handle.style, {
    position: 'absolute',
    bottom: `${Math.round(bottom / 2) - 3}px`,
    left: '50%',
    width: os === 'ios' ? '134px' : '108px',
    height: os === 'ios' ? '5px' : '4px',
    marginLeft: os === 'ios' ? '-67px' : '-54px',
    borderRadius: '3px',
    background: 'rgba(0,0,0,0.55)',
  });
  layer.append(handle);
  return layer;
}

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
    position: 'relative',
  });
  const frame = doc.createElement('iframe');
  frame.src = inner.href;
  frame.title = 'Arvendel外地车';
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
  device.append(frame, systemBars(doc, os));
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
