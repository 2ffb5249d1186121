/**
 * Live view of the simulator: state arrives over server-sent events; every switch posts one
 * control command.
 */
// The values of every choice (fault kinds, adapter states, the update server's modes), each with
// its one-line description, served by the simulator from its own lists.
import { CHOICES } from './choices.js';

const PADS = [
  // [label, bit, class, left, top]
  ['↑', 4, 'dir', 44, 28],
  ['↓', 5, 'dir', 44, 72],
  ['←', 6, 'dir', 22, 50],
  ['→', 7, 'dir', 66, 50],
  ['X', 9, 'face', 200, 22],
  ['A', 8, 'face', 226, 48],
  ['B', 0, 'face', 200, 74],
  ['Y', 1, 'face', 174, 48],
  ['SELECT', 2, 'pill', 100, 86],
  ['START', 3, 'pill', 140, 86],
  ['L', 10, 'shoulder', 24, 0],
  ['R', 11, 'shoulder', 180, 0],
];

// Which controls each platform code has; the D-pad, SELECT and START are always there.
const DIAMOND = new Set([0, 4]); // A, B, X, Y; every other code gets the A, B pair
const SHOULDERS = new Set([0, 2, 4]); // L, R
const XY_BITS = [1, 9];
const SHOULDER_BITS = [10, 11];

/** Bits of the controls a platform has no button for. */
function missingBits(platform) {
  return [...(DIAMOND.has(platform) ? [] : XY_BITS), ...(SHOULDERS.has(platform) ? [] : SHOULDER_BITS)];
}

const $ = (sel, root = document) => root.querySelector(sel);
const units = new Map();
const rates = new Map();

/** Shows a refusal in the message area at the foot of the window; null clears it. */
function showError(text) {
  $('#error').textContent = text ?? '';
  $('#message').hidden = text === null;
}

async function control(cmd) {
  let body;
  try {
    const res = await fetch('/sim/control', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(cmd),
    });
    body = await res.json().catch(() => ({ ok: false, error: `HTTP ${res.status}` }));
  } catch (e) {
    body = { ok: false, error: `the simulator is not answering (${e.message})` };
  }
  if (body.ok) return showError(null);
  // The simulator's reasons mostly name their op already; it is said once.
  const error = String(body.error);
  const op = typeof cmd?.op === 'string' ? cmd.op : '';
  showError(op && !error.startsWith(`${op}:`) ? `${op}: ${error}` : error);
}

/** Fills `select` with `[value, text]` choices, each value with its line beside it. */
function fillChoices(select, choices) {
  for (const [value, text] of choices) select.append(new Option(`${value} — ${text}`, value));
}

function padElement() {
  const pad = document.createElement('div');
  pad.className = 'pad';
  for (const [label, bit, cls, left, top] of PADS) {
    const b = document.createElement('b');
    b.className = cls;
    b.dataset.bit = String(bit);
    b.textContent = label;
    b.style.left = `${left}px`;
    b.style.top = `${top}px`;
    pad.append(b);
  }
  return pad;
}

function createUnit(id) {
  const node = $('#unit').content.firstElementChild.cloneNode(true);
  node.dataset.id = id;
  fillChoices($('.fault-kind', node), CHOICES.faults);
  $('.remove', node).onclick = () => control({ op: 'removeHeadUnit', id });
  $('.drop', node).onclick = () => control({ op: 'dropLinks', id });
  $('.fault', node).onclick = () =>
    control({
      op: 'fault',
      id,
      kind: $('.fault-kind', node).value,
      count: Number($('.fault-count', node).value),
    });
  for (const input of node.querySelectorAll('[data-field]')) {
    input.onchange = () => {
      const field = input.dataset.field;
      const value =
        input.type === 'checkbox'
          ? input.checked
          : field === 'advertiseAs'
            ? input.value
            : Number(input.value);
      control({ op: 'set', id, [field]: value });
    };
  }
  for (const slot of [0, 1]) {
    const box = document.createElement('div');
    box.className = `slot p${slot + 1}`;
    box.innerHTML = `<h3><span>P${slot + 1} <span class="holder"></span></span>
      <span><button class="occupy">Phantom takes</button> <button class="free">Free</button></span></h3>`;
    $('.occupy', box).onclick = () => control({ op: 'occupy', id, slot });
    $('.free', box).onclick = () => control({ op: 'free', id, slot });
    box.append(padElement());
    $('.slots', node).append(box);
  }
  $('#units').append(node);
  return node;
}

function setValue(input, value) {
  if (document.activeElement === input) return;
  if (input.type === 'checkbox') input.checked = value;
  else input.value = String(value);
}

function rateOf(key, reports, now) {
  const samples = rates.get(key) ?? [];
  samples.push([now, reports]);
  while (samples.length > 1 && now - samples[0][0] > 2000) samples.shift();
  rates.set(key, samples);
  const [t0, r0] = samples[0];
  return now > t0 ? ((reports - r0) * 1000) / (now - t0) : 0;
}

function render(state) {
  const now = performance.now();
  const seen = new Set();
  for (const hu of state.headUnits) {
    seen.add(hu.id);
    const node = units.get(hu.id) ?? createUnit(hu.id);
    units.set(hu.id, node);
    $('.name', node).textContent = `${hu.name} · ${hu.id}`;
    for (const input of node.querySelectorAll('[data-field]')) setValue(input, hu[input.dataset.field]);
    $('.rssi', node).textContent = `${hu.rssi} dBm`;
    const faults = Object.entries(hu.faults ?? {}).map(([k, n]) => `${k}×${n}`);
    $('.faults', node).textContent = faults.join(' ');
    if (node.dataset.platform !== String(hu.platform)) {
      const missing = missingBits(hu.platform);
      for (const b of node.querySelectorAll('.pad b')) b.hidden = missing.includes(Number(b.dataset.bit));
      node.dataset.platform = String(hu.platform);
    }
    hu.slots.forEach(({ slot, phone }, i) => {
      const box = node.querySelectorAll('.slot')[i];
      $('.holder', box).textContent =
        phone === null ? '— free' : phone === 'phantom' ? '· phantom phone' : `· ${phone}`;
      const holder = hu.phones.find((p) => p.id === phone && p.slot === slot);
      const mask = holder ? holder.buttons : 0;
      for (const b of box.querySelectorAll('b'))
        b.classList.toggle('on', (mask & (1 << Number(b.dataset.bit))) !== 0);
    });
    const rows = hu.phones.map((p) => {
      const rate = rateOf(`${hu.id}/${p.id}`, p.reports, now);
      const slot = p.slot === 255 ? '—' : `P${p.slot + 1}`;
      const mask = `0x${p.buttons.toString(16).padStart(4, '0')}`;
      return `<tr><td>${escapeHtml(p.id)}</td><td>${p.connected ? 'up' : 'down'}</td><td>${slot}</td><td>${mask}</td>
        <td>${p.lastSeq ?? '—'}</td><td>${p.reports}</td><td>${p.badReports}</td><td>${rate.toFixed(1)}/s</td></tr>`;
    });
    $('tbody', node).innerHTML = rows.join('');
  }
  // Rates of links no longer shown are dropped, so the page does not grow with every phone.
  const shownLinks = new Set(state.headUnits.flatMap((hu) => hu.phones.map((p) => `${hu.id}/${p.id}`)));
  for (const key of rates.keys()) if (!shownLinks.has(key)) rates.delete(key);
  for (const [id, node] of units) {
    if (!seen.has(id)) {
      node.remove();
      units.delete(id);
    }
  }
  renderPhones(state.phones);
  renderReports(state.reports);
  $('#update').textContent = state.update === undefined ? '—' : JSON.stringify(state.update, null, 2);
  if (state.update) {
    for (const input of document.querySelectorAll('[data-update]'))
      setValue(input, state.update[input.dataset.update]);
  }
}

// "Recent reports": by default only the reports that change a phone's buttons, kept across
// frames; the 500 ms repeats of held buttons only on demand.
const SHOWN_REPORTS = 30;
const changes = [];
const lastMask = new Map();
let seenReports = new Set();
let lastReports = [];

function renderReports(reports) {
  const seen = new Set();
  for (const r of reports) {
    const id = `${r.at}/${r.headUnit}/${r.phone}/${r.seq}`;
    seen.add(id);
    if (seenReports.has(id)) continue;
    const key = `${r.headUnit}/${r.phone}/${r.slot}`;
    if (lastMask.get(key) !== r.mask) changes.push(r);
    lastMask.set(key, r.mask);
  }
  seenReports = seen;
  changes.splice(0, Math.max(0, changes.length - SHOWN_REPORTS));
  lastReports = reports;
  showReports();
}

function showReports() {
  const repeats = $('#show-repeats').checked;
  const list = repeats ? lastReports : changes;
  if (list.length === 0) {
    $('#reports').innerHTML =
      `<li class="empty">${repeats ? 'No reports yet' : 'No button changes yet'}</li>`;
    return;
  }
  $('#reports').innerHTML = list
    .slice(-SHOWN_REPORTS)
    .reverse()
    .map(
      (r) => `<li>${new Date(r.at).toLocaleTimeString()} ${r.headUnit} ${escapeHtml(r.phone)} P${r.slot + 1}
      0x${r.mask.toString(16).padStart(4, '0')} #${r.seq}</li>`,
    )
    .join('');
}

function renderPhones(phones) {
  const root = $('#phones');
  const wanted = ['*', ...phones.map((p) => p.id)];
  if (root.dataset.ids !== wanted.join('\n')) {
    root.dataset.ids = wanted.join('\n');
    root.innerHTML = '';
    for (const id of wanted) {
      const row = document.createElement('label');
      row.className = 'phone';
      row.dataset.phone = id;
      const name = document.createElement('span');
      name.textContent = id === '*' ? 'Adapter of every phone' : `Adapter of phone ${id}`;
      const select = document.createElement('select');
      if (id === '*') select.append(new Option('set all…', ''));
      fillChoices(select, CHOICES.adapters);
      select.onchange = () => {
        if (select.value) control({ op: 'adapter', phone: id, state: select.value });
      };
      row.append(name, select);
      root.append(row);
    }
  }
  for (const p of phones) {
    const row = root.querySelector(`[data-phone="${CSS.escape(p.id)}"]`);
    if (row) setValue($('select', row), p.adapterState);
  }
}

function escapeHtml(text) {
  return String(text).replace(
    /[&<>"]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c],
  );
}

$('#reset').onclick = () => control({ op: 'reset' });
$('#update-reset').onclick = () => control({ op: 'update', reset: true });
for (const input of document.querySelectorAll('[data-update]')) {
  const field = input.dataset.update;
  const choices = CHOICES.update?.[field];
  if (choices) fillChoices(input, choices);
  input.onchange = () => {
    const value =
      input.type === 'checkbox' ? input.checked : input.type === 'number' ? Number(input.value) : input.value;
    control({ op: 'update', [field]: value });
  };
}
$('#show-repeats').onchange = showReports;
$('#message-close').onclick = () => showError(null);
$('#update-switches').onsubmit = (ev) => ev.preventDefault();
// The browser's own refusal ("Please match the requested format.") does not say which format.
const ID_HINT = 'A head unit ID is six hex digits (0–9, A–F), e.g. 0A0BFF';
const idInput = $('#add input[name="id"]');
const checkId = () => idInput.setCustomValidity(/^[0-9A-Fa-f]{6}$/.test(idInput.value) ? '' : ID_HINT);
idInput.oninput = checkId;
checkId();
$('#add').onsubmit = (ev) => {
  ev.preventDefault();
  const form = new FormData(ev.target);
  control({
    op: 'addHeadUnit',
    id: String(form.get('id')).toUpperCase(),
    rssi: Number(form.get('rssi')),
    advertiseAs: form.get('advertiseAs'),
  });
};

$('#raw').onsubmit = (ev) => {
  ev.preventDefault();
  let cmd;
  try {
    cmd = JSON.parse(String(new FormData(ev.target).get('cmd')));
  } catch (e) {
    showError(`not JSON: ${e.message}`);
    return;
  }
  control(cmd);
};

const events = new EventSource('/sim/events');
events.onopen = () => {
  $('#live').textContent = 'live';
  $('#live').classList.remove('off');
};
events.onerror = () => {
  $('#live').textContent = 'offline';
  $('#live').classList.add('off');
};
events.onmessage = (ev) => render(JSON.parse(ev.data));
