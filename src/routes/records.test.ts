import { hasPosition, readRoutePayload, receiptRouteKey, type RoutePayload } from './records';
import { deepFreeze } from '../testing/stops';

const hex32 = '0123456789ABCDEF0123456789abcdef';

describe('receiptRouteKey', () => {
  test.each([
    [`NOTEBOOK_${hex32.toUpperCase()}`, `notebook_${hex32.toLowerCase()}`],
    [`Notebook_${hex32}`, `notebook_${hex32.toLowerCase()}`],
    [`notebook_${hex32.slice(1)}`, `notebook_${hex32.slice(1)}`],
    [`notebook_${hex32}0`, `notebook_${hex32}0`],
    [`NOTEBOOK_${hex32}\n`, `NOTEBOOK_${hex32}\n`],
    [`NOTEBOOK_${hex32.slice(1)}G`, `NOTEBOOK_${hex32.slice(1)}G`],
    [`xNOTEBOOK_${hex32}`, `xNOTEBOOK_${hex32}`],
    ['MILK-ROUTE-A', 'MILK-ROUTE-A'],
  ])('%j gives %j', (id, key) => {
    expect(receiptRouteKey(id)).toBe(key);
  });
});

describe('hasPosition', () => {
  test.each([
    [{ latitude: 0, longitude: 0 }, true],
    [{ latitude: 40.7, longitude: -74 }, true],
    [{ latitude: '40.7', longitude: -74 }, false],
    [{ latitude: 40.7 }, false],
    [{ latitude: 40.7, longitude: null }, false],
    [{ latitude: Infinity, longitude: -74 }, false],
    [null, false],
  ])('%p: %s', (value, expected) => {
    expect(hasPosition(value)).toBe(expected);
  });
});

function receivedBody() {
  return {
    dateKey: '2025-03-14',
    assignment: { driver: 'Ana Ruiz', version: 'v7', label: null, shift: 'AM' },
    message: null,
    routes: [
      {
        id: 'route-1',
        code: 'M1',
        title: null,
        dock: 4,
        stops: [
          {
            id: 's1',
            sequence: 1,
            number: 1234,
            name: 'Deli',
            address: '1 Main St',
            latitude: '40.7',
            longitude: -74,
            company: null,
            bags: 2,
            bagLabels: [{ id: 't1', label: 'Blue 1', weight: 3 }],
            ovZones: [{ id: 'z1', display: 'OV-3', label: 'three', count: 2 }],
            gate: 'B',
          },
          { id: 's2', sequence: 2, number: '007', name: 'Bakery', address: '' },
        ],
      },
    ],
    generatedAt: 1710400000,
  };
}

describe('readRoutePayload', () => {
  test('reads a body into new records, keeps unknown fields and leaves the body as it was', () => {
    const body = deepFreeze(receivedBody());
    const payload = readRoutePayload(body);

    expect(body).toEqual(receivedBody());
    expect(payload.routes[0]).not.toBe(body.routes[0]);
    expect(payload).toMatchObject({ generatedAt: 1710400000, dateKey: '2025-03-14' });
    expect(payload.assignment).toEqual({ driver: 'Ana Ruiz', version: 'v7', shift: 'AM' });
    expect(payload).not.toHaveProperty('message');
    expect(payload.routes[0]).toMatchObject({ dock: 4 });
    expect(payload.routes[0]).not.toHaveProperty('title');

    const [first, second] = payload.routes[0].stops;
    expect(first).toEqual({
      id: 's1',
      sequence: 1,
      number: '1234',
      name: 'Deli',
      address: '1 Main St',
      latitude: '40.7',
      longitude: -74,
      bags: 2,
      ov: 0,
      bagLabels: [{ id: 't1', label: 'Blue 1', weight: 3 }],
      ovZones: [{ id: 'z1', display: 'OV-3', label: 'three', count: 2 }],
      gate: 'B',
    });
    expect(hasPosition(first)).toBe(false);
    expect(second).toEqual({
      id: 's2',
      sequence: 2,
      number: '007',
      name: 'Bakery',
      address: '',
      bags: 0,
      ov: 0,
      bagLabels: [],
      ovZones: [],
    });
  });

  test.each([{}, { routes: null, dateKey: null, assignment: null }])(
    '%j is an empty list without a driver, version or label',
    (body) => {
      expect(readRoutePayload(body)).toEqual({
        routes: [],
        dateKey: '',
        assignment: { driver: '', version: '' },
      });
    },
  );

  test('a received field named __proto__ stays a field of the copy', () => {
    const body = JSON.parse('{"routes":[],"__proto__":{"dock":4}}');
    const payload = readRoutePayload(body);
    expect(Object.getPrototypeOf(payload)).toBe(Object.prototype);
    expect(JSON.stringify(payload)).toContain('"__proto__":{"dock":4}');
  });

  // The app's build turns a spread into Object.assign, which would take the field for the
  // prototype, and the stop would read as departed.
  const protoField = '"__proto__":{"dock":4,"outcome":"departed"}';
  const inRoute = (stop: string) => `{"routes":[{"id":"r","code":"R","stops":[${stop}]}]}`;
  const stopFields = '"id":"s","sequence":1,"name":"n","address":""';
  test.each<[string, string, (payload: RoutePayload) => object]>([
    ['a route', `{"routes":[{"id":"r","code":"R","stops":[],${protoField}}]}`, (p) => p.routes[0]],
    ['a stop to fill in', inRoute(`{${stopFields},${protoField}}`), (p) => p.routes[0].stops[0]],
    [
      'a stop with every field',
      inRoute(`{${stopFields},"bags":0,"ov":0,"bagLabels":[],"ovZones":[],${protoField}}`),
      (p) => p.routes[0].stops[0],
    ],
  ])('a field named __proto__ of %s stays a field', (_, body, recordOf) => {
    const read = recordOf(readRoutePayload(JSON.parse(body)));
    expect(Object.getPrototypeOf(read)).toBe(Object.prototype);
    expect(read).not.toHaveProperty('outcome');
    expect(JSON.stringify(read)).toContain(protoField);
  });

  test.each(['number', 'revision', 'latitude', 'company', 'complete', 'outcome'])(
    'a stop with every other field sent, and %s as null, has no key for it',
    (name) => {
      const stop = { id: 's', sequence: 1, name: 'n', address: '', bags: 0, ov: 0 };
      const sent = { ...stop, bagLabels: [], ovZones: [], [name]: null };
      const read = readRoutePayload({ routes: [{ id: 'r', code: 'R', stops: [sent] }] });
      expect(read.routes[0].stops[0]).not.toHaveProperty(name);
      expect(read.routes[0].stops[0]).toEqual({ ...stop, bagLabels: [], ovZones: [] });
    },
  );

  test('reads the device-side flags wherever they were set', () => {
    const body = receivedBody();
    Object.assign(body.routes[0].stops[1], { skipped: true, outcome: 'returned' });
    expect(readRoutePayload(body).routes[0].stops[1]).toMatchObject({
      skipped: true,
      outcome: 'returned',
    });
  });

  /** The received body with the field that `where` names set to `value` (removed for undefined). */
  function bodyWith(where: string, value: unknown): unknown {
    const body = receivedBody();
    const steps = where
      .replace(/\[(\d+)\]/g, '.$1')
      .split('.')
      .slice(1);
    const name = steps.pop()!;
    type Node = Record<string, unknown>;
    const parent = steps.reduce((node, step) => node[step] as Node, body as unknown as Node);
    if (value === undefined) delete parent[name];
    else parent[name] = value;
    return body;
  }

  test.each([
    ['body.routes', { 0: 'route-1' }],
    ['body.routes[0].code', undefined],
    ['body.routes[0].stops', null],
    ['body.routes[0].stops[1]', 's2'],
    ['body.routes[0].stops[1].address', undefined],
    ['body.routes[0].stops[1].name', null],
    ['body.routes[0].stops[1].sequence', '2'],
    ['body.routes[0].stops[1].number', true],
    ['body.routes[0].stops[0].company', 7],
    ['body.routes[0].stops[0].bagLabels[0].label', undefined],
    ['body.routes[0].stops[0].ovZones', 'OV-3'],
    ['body.routes[0].stops[1].outcome', 'delivered'],
    ['body.assignment.version', 7],
  ])('a body with %s set to %j fails naming that field', (where, value) => {
    expect(() => readRoutePayload(bodyWith(where, value))).toThrow(
      new Error(`Orvalis sent a route list this app cannot read (${where}).`),
    );
  });

  test.each([null, [], 'routes'])('a body of %j is no route list', (body) => {
    expect(() => readRoutePayload(body)).toThrow(
      'Orvalis sent a route list this app cannot read (body).',
    );
  });
});
