// The web pages of the local service: the operator's Davavu Ruza page with the drivers of the
// day, the milk form page, and the page that switches faults.
import type { DayRecord } from './dayState';
import type { FaultState } from './faults';
import { faultModes } from './faults';
import type { BtrEntry, DayRoute } from './seedDay';
import { stationNumbers } from './seedDay';

/**
 * Makes text fit for both element content and quoted attribute values, since the quotes are
 * replaced as well. Call it once per value: a second pass would turn &amp; into &amp;amp; and show
 * the entity to the reader.
 */
function escapeHtml(text: string): string {
  // The ampersand has to go first. With "<" replaced before it, the "&" of the new &lt; would be
  // escaped again, giving &amp;lt;.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/**
 * Shared frame of the pages here. Only the title is escaped; body and script go in as they are, so
 * callers escape their own values before building the markup. An empty script leaves out the
 * script element.
 */
function page(title: string, body: string, script = ''): string {
  // Up to 640px wide the table head is moved out of view and each cell's data-label is printed
  // before its content, so a cell that needs its column name on a phone must carry that attribute.
  // The script comes after the body, so the elements it looks up already exist when it runs.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; margin: 0; color: #182d30; background: #f4f7f6; }
  header { background: #1d6f63; color: #fff; padding: 16px 24px; }
  header h1 { margin: 0; font-size: 20px; }
  header p { margin: 4px 0 0; opacity: 0.85; }
  main { padding: 16px 24px; max-width: 960px; }
  section { background: #fff; border-radius: 10px; padding: 12px 16px; margin-bottom: 16px; }
  h2 { font-size: 16px; margin: 4px 0 12px; }
  table { border-collapse: collapse; width: 100%; }
  th, td { text-align: left; padding: 6px 8px; border-bottom: 1px solid #e3ebe9; vertical-align: top; }
  a.open { display: inline-block; background: #1d6f63; color: #fff; padding: 6px 12px; border-radius: 6px; text-decoration: none; }
  .muted { color: #5c7470; font-size: 13px; }
  button { font: inherit; padding: 6px 12px; margin: 0 6px 6px 0; border-radius: 6px; border: 1px solid #1d6f63; background: #fff; cursor: pointer; }
  button.on { background: #c94a55; color: #fff; border-color: #c94a55; }
  input { font: inherit; width: 90px; padding: 4px; }
  /* On a phone each row is a card of its own, so nothing runs off to the side. */
  @media (max-width: 640px) {
    header, main { padding: 12px; }
    thead { position: absolute; width: 1px; height: 1px; overflow: hidden; clip-path: inset(50%); }
    table, tbody, tr, td { display: block; }
    tr { padding: 10px 0; border-bottom: 1px solid #e3ebe9; }
    td { border: 0; padding: 2px 0; }
    td[data-label]::before { content: attr(data-label) ': '; color: #5c7470; }
    a.open { margin-top: 6px; padding: 12px 16px; }
  }
</style>
</head>
<body>
${body}
${script ? `<script>${script}</script>` : ''}
</body>
</html>`;
}

/**
 * One entry makes one table row, so a driver with two routes, like the first two drivers of the
 * seeded day, takes two entries.
 */
export interface DriverLink {
  driverName: string;
  email: string;
  route: DayRoute;
  /**
   * Passed unescaped; operatorPage escapes it for the attribute.
   */
  href: string;
}

export interface StationLink {
  station: number;
  href: string;
  /**
   * When absent, the row still appears, with a dash for the code and an empty driver name and
   * title.
   */
  route?: DayRoute;
  waiting: readonly BtrEntry[];
}

/** Davavu Ruza: the drivers of the day, each route with a link that opens it in the app. */
export function operatorPage(
  dateKey: string,
  drivers: DriverLink[],
  stations: StationLink[],
): string {
  // The stop count is the full length of the route, completed stops included: the seeded HUB-07
  // shows 9 although its first stop is already complete.
  const rows = drivers
    .map(
      (link) => `<tr>
  <td><strong>${escapeHtml(link.driverName)}</strong><div class="muted">${escapeHtml(link.email)}</div></td>
  <td>${escapeHtml(link.route.route.code)}<div class="muted">${escapeHtml(link.route.route.title)}</div></td>
  <td data-label="Mode">${link.route.kind === 'hub' ? 'Hub' : 'Milk'}</td>
  <td data-label="Stops">${link.route.route.stops.length}</td>
  <td><a class="open" href="${escapeHtml(link.href)}" aria-label="Open ${escapeHtml(link.route.route.code)} in the app for ${escapeHtml(link.driverName)}">Open in the app</a></td>
</tr>`,
    )
    .join('\n');
  // Only the numbers of the waiting BTRs are shown, for example "51201, 51205"; an empty list
  // gives an empty cell.
  const tablets = stations
    .map(
      (station) => `<tr>
  <td><strong>Milk ${station.station}</strong><div class="muted">${escapeHtml(station.route?.driverName ?? '')}</div></td>
  <td>${escapeHtml(station.route?.route.code ?? '—')}<div class="muted">${escapeHtml(station.route?.route.title ?? '')}</div></td>
  <td class="muted" data-label="BTRs waiting">${station.waiting.map((entry) => escapeHtml(entry.number)).join(', ')}</td>
  <td><a class="open" href="${escapeHtml(station.href)}" aria-label="Open Milk ${station.station} tablet">Open tablet</a></td>
</tr>`,
    )
    .join('\n');
  // The rows are finished markup with their values already escaped, so they go in unchanged;
  // escaping them here would print the tags as text.
  return page(
    'Davavu Ruza',
    `<header><h1>Davavu Ruza</h1><p>Drivers of the day · ${escapeHtml(dateKey)}</p></header>
<main>
<section>
<h2>Drivers of the day</h2>
<table>
<thead><tr><th>Driver</th><th>Route</th><th>Mode</th><th>Stops</th><th></th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
<p class="muted">Each link carries a one-time handoff code; reload this page for fresh links.</p>
</section>
<section>
<h2>Milk station tablets</h2>
<table>
<thead><tr><th>Station</th><th>Route</th><th>BTRs waiting for entry</th><th></th></tr></thead>
<tbody>
${tablets}
</tbody>
</table>
</section>
<p class="muted"><a href="/dev/faults">Faults</a> · <a href="/dev/record">What the service holds</a></p>
</main>`,
  );
}

/** The milk form page that milk drivers open from the app. */
export function milkFormPage(
  source: string,
  routes: readonly DayRoute[],
  record: DayRecord,
): string {
  // Rows follow stationNumbers rather than the routes or the record, so a station without either
  // still gets its row.
  const rows = stationNumbers
    .map((station) => {
      // A driver's own milk route has no station, so it can't match here.
      const route = routes.find((r) => r.station === station);
      // A station without an intake yet shows 0 and Open. One with three numbers and finished set
      // shows 3 and Finished.
      const intake = record.intakes[station];
      return `<tr>
  <td>Milk ${station}</td>
  <td>${escapeHtml(route?.driverName ?? '')}</td>
  <td>${intake ? intake.numbers.length : 0}</td>
  <td>${intake?.finished ? 'Finished' : 'Open'}</td>
</tr>`;
    })
    .join('\n');
  // An empty source also becomes "none", which ?? would not do.
  return page(
    'Milk BTR form',
    `<header><h1>Milk BTR form</h1><p>Source: ${escapeHtml(source || 'none')}</p></header>
<main>
<section>
<h2>BTR lists of the day</h2>
<p>BTR numbers are entered on the Milk station tablets. Dispatch reviews each list once it is finished.</p>
<table>
<thead><tr><th>Station</th><th>Driver</th><th>BTRs entered</th><th>List</th></tr></thead>
<tbody>
${rows}
</tbody>
</table>
</section>
</main>`,
  );
}

/**
 * Draws the state it is given and keeps none in the browser: a click posts the chosen mode, and
 * the reload after a successful answer draws the page anew.
 */
export function faultsPage(state: FaultState): string {
  // The script reads the mode back from data-mode. The "off" button is never highlighted, so a
  // coloured button means a fault is active.
  const buttons = faultModes
    .map(
      (mode) =>
        `<button data-mode="${mode}" class="${state.mode === mode && mode !== 'off' ? 'on' : ''}">${mode}</button>`,
    )
    .join('');
  // Each click sends only the field that belongs to its mode. An empty field becomes undefined,
  // which JSON.stringify drops, so the key is missing from the request instead of being 0. A null
  // remaining fills the count field with nothing, while 0 is shown as 0. A refused request shows
  // its error and skips the reload, which keeps the typed values.
  return page(
    'Local service faults',
    `<header><h1>Local service faults</h1><p>Now: <strong id="now">${escapeHtml(describeFault(state))}</strong></p></header>
<main>
<section>
<h2>Switch a fault</h2>
<p>${buttons}</p>
<p><label>slow: delay (ms) <input id="delayMs" type="number" value="${state.delayMs}"></label>
<label>5xx: status <input id="status" type="number" value="${state.status}"></label>
<label>lose-answer: posts (empty: all) <input id="count" type="number" value="${state.remaining ?? ''}"></label></p>
<p class="muted">Faults act on the API only. From a terminal: <code>npm run fault -- unreachable|slow [ms]|5xx [status]|lose-answer [count]|off</code></p>
</section>
</main>`,
    `for (const button of document.querySelectorAll('button[data-mode]')) {
  button.addEventListener('click', async () => {
    const body = { mode: button.dataset.mode };
    const number = (id) => { const v = document.getElementById(id).value; return v === '' ? undefined : Number(v); };
    if (body.mode === 'slow') body.delayMs = number('delayMs');
    if (body.mode === '5xx') body.status = number('status');
    if (body.mode === 'lose-answer') body.count = number('count');
    const answer = await fetch('/dev/faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    if (!answer.ok) { alert((await answer.json()).error); return; }
    location.reload();
  });
}`,
  );
}

/**
 * Returns plain text, which faultsPage escapes. There is no default case, so under strict null
 * checks a mode added to FaultState without a case here fails to compile.
 */
export function describeFault(state: FaultState): string {
  switch (state.mode) {
    case 'off':
      return 'no fault';
    case 'unreachable':
      return 'unreachable';
    case 'slow':
      return `slow (${state.delayMs} ms)`;
    case '5xx':
      return `answering ${state.status}`;
    case 'lose-answer':
      // Null means no limit, and the comparison is strict so that 0 stays a count: 2 reads "the
      // next 2 post(s)", 0 reads "the next 0 post(s)".
      return state.remaining === null
        ? 'losing the answer of every post'
        : `losing the answer of the next ${state.remaining} post(s)`;
  }
}
