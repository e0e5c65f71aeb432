/* global window, document, performance, localStorage, setTimeout, atob, location, URLSearchParams */
// The suite page's code: a small page of our own that keeps every promise the desktop host relies
// on (drawn mark, start-time globals, opened files, Claude link answers, show messages, titles,
// unsaved-changes hold, appearance), lists the tools, and has a panel for trying the bridge by hand.
(function () {
  'use strict';
  window.__cxT0 = performance.now();

  const TOOLS = [
    ['takeoff', 'Take-off'],
    ['layout', 'Site layout drawing'],
    ['draw', 'Draw'],
    ['pe', 'PDF editor'],
    ['rams', 'RAMS'],
    ['tbt', 'Toolbox talks'],
    ['prog', 'Programme'],
    ['print', 'Batch print'],
    ['coshh', 'COSHH'],
    ['dws', 'Daywork sheets'],
    ['quote', 'Quote builder'],
    ['invoice', 'Invoice generator'],
    ['rfi', 'RFI generator'],
    ['diary', 'Site diary'],
    ['pdiary', 'Personal diary'],
    ['ct', 'Company tracker'],
    ['files', 'Photos & drawings'],
    ['dm', 'Drawing manager'],
    ['dlog', 'Distribution log'],
    ['partl', 'Part L photos'],
    ['sr', 'Site report'],
    ['wp', 'Weekly photos'],
    ['insp', 'Weekly paperwork'],
    ['gt', 'Handover packs'],
    ['swmp', 'Site waste plan'],
    ['cmp', 'Construction management plan'],
    ['write', 'Documents'],
    ['sheet', 'Spreadsheets'],
    ['calc', 'Calculators'],
    ['bin', 'Recycle bin'],
    ['po', 'Orders'],
    ['ts', 'Timesheets'],
    ['uv', 'U-value calculator'],
    ['spec', 'Specification writer'],
    ['ab', 'Accident book'],
    ['induct', 'Induction register'],
    ['dl', 'Delay register'],
    ['havs', 'Hand-arm vibration (HAVS)'],
    ['tw', 'Temporary works'],
    ['vs', 'Site visit survey'],
    ['mm', 'Meetings & minutes'],
    ['ps', 'Pre-start meeting'],
    ['cp', 'Construction phase plan'],
    ['hp', 'H&S policy'],
    ['fp', 'Site fire plan'],
    ['mail', 'Mail'],
    ['cvi', 'Verbal instructions'],
    ['jreg', 'Job register'],
    ['gr', 'Goods received'],
    ['ho', 'Handovers received'],
    ['rates', 'Book of rates'],
    ['mr', 'Measure'],
    ['wx', 'Weather'],
    ['cai', 'CAIs'],
    ['srec', 'Site records'],
    ['cards', 'Card checker'],
  ];
  const NAMES = new Map(TOOLS);
  const JOB_RE = /^[A-Za-z0-9_-]{2,60}$/;
  const TWIN_RE = /^[a-z0-9]{4,24}$/;
  const desk = window.teskalDesktop;
  const hash = new URLSearchParams(location.hash.replace(/^#/, ''));
  const warm = location.hash === '#cx-warm';
  const twin = TWIN_RE.test(hash.get('twin') || '') ? hash.get('twin') : '';
  // In the warm-up every bridge call stays unanswered, and the page must change nothing.
  const live = Boolean(desk) && !warm;

  const state = {
    job: JOB_RE.test(hash.get('job') || '') ? hash.get('job') : '',
    tabs: [], // { k, tool, job }
    current: '', // the tab shown, or '' for the home screen
    unsaved: new Set(),
    shown: [],
    files: [],
    fullScreen: false,
  };

  const $ = (id) => document.getElementById(id);
  const el = (tag, props, ...kids) => {
    const { dataset, ...rest } = props || {};
    const node = Object.assign(document.createElement(tag), rest);
    Object.assign(node.dataset, dataset || {});
    for (const kid of kids) node.append(kid);
    return node;
  };
  const store = {
    get(key, fallback) {
      try {
        const v = localStorage.getItem('cx.' + key);
        return v === null ? fallback : JSON.parse(v);
      } catch {
        return fallback;
      }
    },
    set(key, value) {
      if (warm) return;
      try {
        localStorage.setItem('cx.' + key, JSON.stringify(value));
      } catch {
        // a full store only loses this note
      }
    },
    drop(key) {
      if (!warm) localStorage.removeItem('cx.' + key);
    },
  };
  const newKey = () => 't' + Math.random().toString(36).slice(2, 10).padEnd(8, '0');
  const call = (name, ...args) =>
    live ? Promise.resolve(desk[name](...args)).catch(() => undefined) : Promise.resolve();

  // ---- pictures -------------------------------------------------------------------------------

  function hue(text) {
    let h = 0;
    for (const c of text) h = (h * 31 + c.charCodeAt(0)) % 360;
    return h;
  }

  function canvas(size) {
    const c = document.createElement('canvas');
    c.width = c.height = size;
    return c;
  }

  function folderIcon(job) {
    const c = canvas(32);
    const g = c.getContext('2d');
    g.fillStyle = `hsl(${hue(job)}, 65%, 45%)`;
    g.fillRect(2, 6, 12, 5);
    g.fillRect(2, 9, 28, 19);
    return c.toDataURL('image/png');
  }

  function toolIcon(id, index, size) {
    const c = canvas(size);
    const g = c.getContext('2d');
    g.fillStyle = `hsl(${(index * 47) % 360}, 55%, 42%)`;
    g.fillRect(0, 0, size, size);
    g.fillStyle = '#fff';
    g.font = `600 ${Math.round(size * 0.42)}px Barlow, system-ui, sans-serif`;
    g.textAlign = 'center';
    g.textBaseline = 'middle';
    g.fillText(id.slice(0, 2).toUpperCase(), size / 2, size / 2);
    const b64 = c.toDataURL('image/png').split(',')[1];
    const bin = atob(b64);
    const png = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) png[i] = bin.charCodeAt(i);
    return { size, png };
  }

  async function sendToolIcons() {
    if (!live || twin || state.job) return;
    const boot = await call('boot');
    if (!boot || store.get('iconsBoot', '') === boot) return;
    const list = TOOLS.map(([id], i) => ({ id, icon: [16, 32, 48, 256].map((s) => toolIcon(id, i, s)) }));
    const answer = await call('toolIcons', list);
    if (answer && answer.ok) store.set('iconsBoot', boot);
  }

  // ---- what the window shows ------------------------------------------------------------------

  function tabOf(k) {
    return state.tabs.find((t) => t.k === k);
  }

  function title() {
    const tab = tabOf(state.current);
    const parts = [];
    if (tab) parts.push(NAMES.get(tab.tool) || tab.tool);
    if (state.job) parts.push(state.job);
    parts.push('Corbelix');
    return (state.unsaved.size ? '● ' : '') + parts.join(' – ');
  }

  let toldJob = null;
  function tellJob() {
    if (!live || toldJob === state.job) return;
    toldJob = state.job;
    void call('winIcon', state.job ? folderIcon(state.job) : '', state.job);
  }

  function openTab(tool, job) {
    let tab = state.tabs.find((t) => t.tool === tool && t.job === job);
    if (!tab) {
      tab = { k: newKey(), tool, job };
      state.tabs.push(tab);
    }
    state.current = tab.k;
  }

  function closeTab(k) {
    if (state.unsaved.has(k) && !window.confirm('This tab has changes that aren’t saved. Close it anyway?'))
      return;
    state.unsaved.delete(k);
    state.tabs = state.tabs.filter((t) => t.k !== k);
    if (state.current === k) state.current = '';
    keepTwinTabs();
    render();
  }

  /** A show message from the app: home, a tool, home@<job> or open:<tool>@<job>. */
  function show(message, own) {
    const text = String(message || '');
    if (!own) state.shown.push(text);
    let m;
    if (text === 'home' || text === '') state.current = '';
    else if ((m = /^home@(.+)$/.exec(text)) && JOB_RE.test(m[1])) {
      state.job = m[1];
      state.current = '';
    } else if ((m = /^open:([^@]+)@(.+)$/.exec(text)) && NAMES.has(m[1]) && JOB_RE.test(m[2])) {
      state.job = m[2];
      openTab(m[1], m[2]);
    } else if (NAMES.has(text)) openTab(text, state.job);
    render();
  }

  function keepTwinTabs() {
    if (twin) store.set('twin.' + twin, state.tabs);
  }

  function renderTabs() {
    const bar = $('tabs');
    bar.replaceChildren(
      el('button', {
        className: 'tab' + (state.current ? '' : ' on'),
        textContent: 'Home',
        onclick: () => show('home', true),
      }),
      ...state.tabs.map((t) =>
        el(
          'span',
          { className: 'tab' + (t.k === state.current ? ' on' : ''), dataset: { k: t.k } },
          el('button', {
            className: 'tab-name',
            textContent: (state.unsaved.has(t.k) ? '● ' : '') + (NAMES.get(t.tool) || t.tool),
            onclick: () => {
              state.current = t.k;
              render();
            },
            onpointerdown: (e) => dragTab(e, t),
          }),
          el('button', {
            className: 'tab-x',
            title: 'Close',
            textContent: '×',
            onclick: () => closeTab(t.k),
          }),
        ),
      ),
    );
  }

  function renderHome() {
    const list = $('tool-list');
    if (list.childElementCount === TOOLS.length) return;
    list.replaceChildren(
      ...TOOLS.map(([id, name]) =>
        el(
          'li',
          {},
          el('button', {
            className: 'tool',
            textContent: name,
            dataset: { tool: id },
            onclick: () => show(id, true),
          }),
        ),
      ),
    );
  }

  function renderTool(tab) {
    $('tool-name').textContent = NAMES.get(tab.tool) || tab.tool;
    $('tool-job').textContent = tab.job ? 'On job ' + tab.job : 'Not on a job';
    const notes = $('notes');
    notes.value = store.get(`notes.${tab.job}.${tab.tool}`, '');
    notes.dataset.k = tab.k;
  }

  function render() {
    const tab = tabOf(state.current);
    $('home').hidden = Boolean(tab);
    $('tool').hidden = !tab;
    $('job-badge').textContent = state.job ? 'Job ' + state.job : 'No job';
    $('twin-badge').hidden = !twin;
    $('twin-badge').textContent = twin ? 'Tab window ' + twin : '';
    $('shown').textContent = state.shown.length ? state.shown[state.shown.length - 1] : '(nothing yet)';
    $('full-screen').textContent = state.fullScreen ? 'Full screen' : '';
    renderTabs();
    if (tab) renderTool(tab);
    else renderHome();
    document.title = title();
    tellJob();
  }

  // ---- tabs in windows of their own ---------------------------------------------------------

  /** Takes a tab off this window; a tab window left with none closes. */
  function dropTab(k) {
    state.unsaved.delete(k);
    state.tabs = state.tabs.filter((t) => t.k !== k);
    if (state.current === k) state.current = '';
    keepTwinTabs();
    render();
    if (twin && state.tabs.length === 0) window.close();
  }

  /** Opens a tab in a new tab window, at the point it was let go when there is one. */
  async function toWindow(tab, cx, cy) {
    if (!live) return;
    const id = Math.random().toString(36).slice(2, 10).padEnd(8, '0');
    // A tab window is always on a job: the General job when the tab is on none.
    const job = tab.job || state.job || 'general';
    store.set('twin.' + id, [{ k: tab.k, tool: tab.tool, job }]);
    const answer = await call('openTwin', { twin: id, job, name: NAMES.get(tab.tool), cx, cy });
    if (answer && answer.ok) dropTab(tab.k);
    else store.drop('twin.' + id);
  }

  /** A tab let go at a page point: onto another window's tab bar, into a window of its own, or back. */
  async function letGo(tab, cx, cy) {
    const bar = $('tabs').getBoundingClientRect();
    if (cx >= bar.left && cx < bar.right && cy >= bar.top && cy < bar.bottom) return;
    const answer = await call('tabDrop', {
      cx,
      cy,
      tab: { k: tab.k, job: tab.job || state.job, tool: tab.tool },
    });
    if (answer && answer.merged) return dropTab(tab.k);
    if (!answer || answer.over) return;
    if (cx >= 0 && cy >= 0 && cx < window.innerWidth && cy < window.innerHeight) return;
    await toWindow(tab, cx, cy);
  }

  /** Dragging a tab by its name: the pointer is held by the tab until it is let go, anywhere. */
  function dragTab(e, tab) {
    if (e.button !== 0 || !live) return;
    const handle = e.currentTarget;
    const from = { x: e.clientX, y: e.clientY };
    let moved = false;
    handle.setPointerCapture(e.pointerId);
    const move = (m) => {
      if (!moved && Math.abs(m.clientX - from.x) + Math.abs(m.clientY - from.y) > 8) {
        moved = true;
        document.documentElement.classList.add('dragging');
      }
    };
    const end = (u) => {
      handle.removeEventListener('pointermove', move);
      handle.removeEventListener('pointerup', end);
      handle.removeEventListener('pointercancel', end);
      document.documentElement.classList.remove('dragging');
      if (moved && u.type === 'pointerup') void letGo(tab, u.clientX, u.clientY);
    };
    handle.addEventListener('pointermove', move);
    handle.addEventListener('pointerup', end);
    handle.addEventListener('pointercancel', end);
  }

  // ---- the host's events ----------------------------------------------------------------------

  function onOpenFile(message) {
    const m = message && typeof message === 'object' ? message : {};
    const size = m.bytes && typeof m.bytes.length === 'number' ? m.bytes.length : undefined;
    state.files.push({ name: String(m.name || m.path || 'file'), path: String(m.path || ''), size });
    $('files').replaceChildren(
      ...state.files.map((f) =>
        el('li', { textContent: f.name + (f.size !== undefined ? ` (${f.size} bytes)` : ''), title: f.path }),
      ),
    );
    if (/\.pdf$/i.test(m.path || m.name || '')) show('pe', true);
  }

  function answerApi(request) {
    const method = request && request.method;
    if (method === 'ping') return { ok: true, result: { pong: true, job: state.job } };
    if (method === 'list_tools') return { ok: true, result: TOOLS.map(([id, name]) => ({ id, name })) };
    if (method === 'export_quote_pdf') {
      // A stand-in quote: a tiny PDF that the app saves under Documents, answering its path.
      const params = (request && request.params) || {};
      const quote =
        String(params.quote || 'Q-1')
          .replace(/[^\w -]/g, '')
          .slice(0, 40) || 'Q-1';
      const pdf = `%PDF-1.4\n% Corbelix quote ${quote}\n%%EOF\n`;
      return {
        ok: true,
        result: { quote, __file: { folder: 'Quotes', name: `Quote ${quote}.pdf`, b64: window.btoa(pdf) } },
      };
    }
    return { ok: false, error: 'This page doesn’t answer that yet.' };
  }

  function listen() {
    desk.onShow(show);
    desk.onFullScreen((on) => {
      state.fullScreen = Boolean(on);
      render();
    });
    desk.onTwinGone((gone) => {
      // The tabs of a tab window that closed come back here.
      if (twin) return;
      const back = store.get('twin.' + gone, []);
      store.drop('twin.' + gone);
      for (const t of Array.isArray(back) ? back : []) if (NAMES.has(t.tool)) openTab(t.tool, t.job || '');
      render();
    });
    desk.onTabIn((tab) => {
      if (tab && NAMES.has(tab.tool)) {
        openTab(tab.tool, typeof tab.job === 'string' ? tab.job : '');
        keepTwinTabs();
        render();
      }
    });
    desk.onApi(answerApi);
    void desk.onOpenFile(onOpenFile);
  }

  // ---- the page's own controls ----------------------------------------------------------------

  function hookControls() {
    $('notes').addEventListener('input', (e) => {
      state.unsaved.add(e.target.dataset.k);
      renderTabs();
      document.title = title();
    });
    $('save').addEventListener('click', () => {
      const tab = tabOf(state.current);
      if (!tab) return;
      store.set(`notes.${tab.job}.${tab.tool}`, $('notes').value);
      state.unsaved.delete(tab.k);
      render();
    });
    $('to-window').addEventListener('click', () => {
      const tab = tabOf(state.current);
      if (tab) void toWindow(tab);
    });
    $('open-job').addEventListener('click', () => {
      const job = $('job-input').value.trim();
      if (!JOB_RE.test(job)) {
        $('job-note').textContent = 'A job id is 2 to 60 letters, digits, hyphens or underscores.';
        return;
      }
      $('job-note').textContent = '';
      void call('openHomeOn', job);
    });
    $('theme').value = store.get('theme', 'system');
    $('theme').addEventListener('change', (e) => {
      store.set('theme', e.target.value);
      if (live) desk.setTheme(e.target.value);
    });
    document.addEventListener('keydown', (e) => {
      if (e.key === 'F11') {
        e.preventDefault();
        void call('fullScreen');
      }
    });
    // Holding back the unload makes the app ask before a window with changes closes.
    window.addEventListener('beforeunload', (e) => {
      if (state.unsaved.size === 0) return;
      e.preventDefault();
      e.returnValue = '';
    });
    hookPanel();
  }

  // ---- the try-the-host panel -----------------------------------------------------------------

  function shown(value) {
    return JSON.stringify(
      value,
      (_k, v) => {
        if (v instanceof Uint8Array) return { bytes: v.length };
        if (typeof v === 'number' && !Number.isFinite(v)) return String(v);
        return v;
      },
      2,
    );
  }

  /** Calls one bridge operation with a list of arguments; answers what came back, or the error. */
  async function tryOp(name, args) {
    if (!desk) return { error: 'This page is not running in the Corbelix desktop app.' };
    if (typeof desk[name] !== 'function') return { error: `There is no operation called ${name}.` };
    try {
      return { answer: await desk[name](...(Array.isArray(args) ? args : [])) };
    } catch (e) {
      return { error: e && e.message ? e.message : String(e) };
    }
  }
  window.cxTry = tryOp;

  function hookPanel() {
    const select = $('op');
    const names = desk
      ? Object.keys(desk).filter((k) => typeof desk[k] === 'function' && !/^on[A-Z]/.test(k))
      : [];
    select.replaceChildren(...names.map((n) => el('option', { value: n, textContent: n })));
    $('platform').textContent = desk ? 'Desktop app on ' + desk.platform : 'Not in the desktop app';
    $('call').addEventListener('click', async () => {
      let args;
      try {
        args = JSON.parse($('args').value.trim() || '[]');
        if (!Array.isArray(args)) throw new Error('not a list');
      } catch {
        $('out').textContent = 'The arguments must be a JSON list, such as ["rams", "kew1"].';
        return;
      }
      $('out').textContent = 'Waiting for the answer…';
      const r = await tryOp(select.value, args);
      $('out').textContent = 'error' in r ? 'Failed: ' + r.error : shown(r.answer);
    });
  }

  // ---- the Claude link's switch ---------------------------------------------------------------

  function linkState(s) {
    const now = s.running
      ? `Running on port ${s.port}; the plugin finds it through ${s.file}.`
      : 'Not running.';
    return s.ok === false && s.error ? `${s.error} ${now}` : now;
  }

  function hookLink() {
    const box = $('claude-on');
    const showState = (s) => {
      if (!s || typeof s !== 'object') return;
      box.checked = Boolean(s.on);
      $('claude-state').textContent = linkState(s);
    };
    box.addEventListener('change', async () => showState(await call('claude', { on: box.checked })));
    $('claude-plugin').addEventListener('click', () => void call('showPlugin'));
    void call('claude').then(showState);
  }

  // ---- start ----------------------------------------------------------------------------------

  function drawn() {
    const root = document.documentElement;
    if (!root.classList.contains('dkUp')) {
      window.__cxHome = performance.now();
      root.classList.add('dkUp');
    }
  }

  function start() {
    if (twin) {
      const kept = store.get('twin.' + twin, []);
      for (const t of Array.isArray(kept) ? kept : []) if (NAMES.has(t.tool)) state.tabs.push(t);
      state.current = state.tabs.length ? state.tabs[0].k : '';
    }
    hookControls();
    render();
    drawn();
    if (live) {
      listen();
      hookLink();
      setTimeout(() => void sendToolIcons(), 1500);
    }
    window.__cxT1 = performance.now();
  }

  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start);
  else start();
})();
