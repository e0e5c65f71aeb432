// The snip overlay's page: a dimmed screen with a crosshair, on which the user drags a rectangle.
// It tells the app what happened through its title only ("snip:done=x,y,w,h" in page pixels, or
// "snip:cancel"), since it has no bridge. Where the overlay cannot be see-through, the app shows the
// screen's picture behind it (`__snipPicture`), can wait until the window has drawn it
// (`__snipShown`), and has the page cut the chosen part (`__snipCut`).
export const HINT = 'Drag over what you want to snip. Esc cancels.';
export const DONE_TITLE = /^snip:done=([\d.]+),([\d.]+),([\d.]+),([\d.]+)$/;
export const CANCEL_TITLE = 'snip:cancel';
/** The overlay's own title, its window's name on the desktop until it answers. */
export const OVERLAY_TITLE = 'Snip';
/** Smaller than this either way, a drag is dropped and the user can drag again. */
export const MIN_DRAG = 4;

const DIM = 'rgba(22, 32, 46, 0.28)';

const SCRIPT = `(() => {
  const root = document.documentElement;
  const box = document.getElementById('box');
  const hint = document.getElementById('hint');
  let start = null;
  let last = null;
  const rect = (e) => {
    const x = Math.min(start.x, e.clientX), y = Math.min(start.y, e.clientY);
    return { x, y, w: Math.abs(e.clientX - start.x), h: Math.abs(e.clientY - start.y) };
  };
  const draw = (r) => {
    box.style.left = r.x + 'px'; box.style.top = r.y + 'px';
    box.style.width = r.w + 'px'; box.style.height = r.h + 'px';
  };
  const reset = () => {
    start = null;
    box.hidden = true;
    hint.hidden = false;
    root.classList.remove('picking');
  };
  addEventListener('mousedown', (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    start = { x: e.clientX, y: e.clientY };
    hint.hidden = true;
    root.classList.add('picking');
    draw({ x: start.x, y: start.y, w: 0, h: 0 });
    box.hidden = false;
  });
  addEventListener('mousemove', (e) => { if (start) draw(rect(e)); });
  addEventListener('mouseup', (e) => {
    if (e.button !== 0 || !start) return;
    const r = rect(e);
    if (r.w < ${MIN_DRAG} || r.h < ${MIN_DRAG}) return reset();
    start = null;
    box.hidden = true;
    last = r;
    document.title = 'snip:done=' + [r.x, r.y, r.w, r.h].join(',');
  });
  addEventListener('keydown', (e) => { if (e.key === 'Escape') document.title = '${CANCEL_TITLE}'; });
  addEventListener('contextmenu', (e) => { e.preventDefault(); document.title = '${CANCEL_TITLE}'; });
  addEventListener('mousedown', (e) => { if (e.button === 2) document.title = '${CANCEL_TITLE}'; });
  let picture = null;
  let still = document.getElementById('still');
  Object.defineProperty(window, '__snipPicture', { value: (url) => new Promise((resolve, reject) => {
    still.onload = () => {
      picture = still;
      still.hidden = false;
      resolve({ width: still.naturalWidth, height: still.naturalHeight });
    };
    still.onerror = () => reject(new Error('The picture could not be shown.'));
    still.src = url;
  }) });
  // A picture's element timing is told once the frame that first paints it is drawn to the window.
  const painted = new Map();
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      const done = painted.get(e.identifier);
      if (done) { painted.delete(e.identifier); done(true); }
    }
  }).observe({ type: 'element' });
  let copies = 0;
  // Answers true once the page is at the size given (CSS pixels) and a frame of it at that size,
  // with the picture, is drawn to the window: a fresh copy of the picture is painted then, and
  // told of. Without a picture, false.
  Object.defineProperty(window, '__snipShown', { value: (w, h) => new Promise((resolve) => {
    const sized = () => Math.abs(innerWidth - w) <= 1 && Math.abs(innerHeight - h) <= 1;
    const paint = () => {
      if (!sized()) return;
      removeEventListener('resize', paint);
      const id = 'still-' + ++copies;
      const copy = still.cloneNode();
      copy.setAttribute('elementtiming', id);
      painted.set(id, resolve);
      still.replaceWith(copy);
      still = copy;
    };
    if (!picture) return resolve(false);
    addEventListener('resize', paint);
    paint();
  }) });
  Object.defineProperty(window, '__snipCut', { value: (x, y, w, h) => {
    const c = document.createElement('canvas');
    c.width = w; c.height = h;
    c.getContext('2d').drawImage(picture, x, y, w, h, 0, 0, w, h);
    return c.toDataURL('image/png');
  } });
})();`;

export const OVERLAY_HTML = `<!doctype html><html><head><meta charset="utf-8"><title>${OVERLAY_TITLE}</title><style>
html,body{margin:0;width:100%;height:100%;overflow:hidden;background:transparent;cursor:crosshair;user-select:none;-webkit-user-select:none}
img{position:fixed;inset:0;width:100%;height:100%;pointer-events:none}
#dim{position:fixed;inset:0;background:${DIM}}
.picking #dim{display:none}
#box{position:fixed;box-sizing:border-box;border:2px solid #FFD200;box-shadow:0 0 0 100000px ${DIM}}
#hint{position:fixed;top:24px;left:50%;transform:translateX(-50%);padding:8px 14px;border-radius:6px;background:#1C2127;color:#F6F5F0;font:15px system-ui,"Segoe UI",sans-serif}
</style></head><body><img id="still" alt="" draggable="false" hidden><div id="dim"></div><div id="box" hidden></div><div id="hint">${HINT}</div>
<script>${SCRIPT}</script></body></html>`;

export function overlayUrl(): string {
  return 'data:text/html;charset=utf-8,' + encodeURIComponent(OVERLAY_HTML);
}

/** The rectangle a title gives, or null for every other title. */
export function rectOf(title: string): { x: number; y: number; width: number; height: number } | null {
  const m = DONE_TITLE.exec(title);
  if (!m) return null;
  const [x, y, width, height] = m.slice(1).map(Number) as [number, number, number, number];
  if (![x, y, width, height].every(Number.isFinite)) return null;
  return { x, y, width, height };
}
