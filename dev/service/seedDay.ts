// A realistic day at the hub, the same every run: hub routes for two drivers, a milk route of a
// few dozen stops for a third, and a milk route with a BTR list for each of the five stations.
import type { BagLabel, OvZone, Stop } from '../../src/routes/records';

/** A stop as the service sends it: a BTR number may go out as a JSON number. */
export type WireStop = Omit<Stop, 'number'> & { number?: string | number };

export interface WireRoute {
  id: string;
  code: string;
  title: string;
  stops: WireStop[];
}

export interface Account {
  uid: string;
  email: string;
  displayName: string;
  role: 'driver' | 'milk';
  /** The station (1 to 5) of a station account. */
  station?: number;
}

/** A route of the day and whom it is assigned to. */
export interface DayRoute {
  route: WireRoute;
  kind: 'hub' | 'milk';
  /** The driver account of a driver's route. */
  driverEmail?: string;
  /** The station of a station's milk route. */
  station?: number;
  driverName: string;
  /** The assignment version; Dispatch changes bump it. */
  version: string;
}

/** A BTR that a station's driver may enter, with where it goes. */
export interface BtrEntry {
  number: string;
  company: string;
  name: string;
  address: string;
}

export interface Place {
  latitude: number;
  longitude: number;
}

export interface SeededDay {
  dateKey: string;
  routes: DayRoute[];
  /** Per station: BTRs that are not on the station's route yet. */
  unroutedBtrs: Map<number, BtrEntry[]>;
  /** Every seeded address with its position, for the geocoder. */
  places: Map<string, Place>;
  /** Stations whose BTR list is already finished when the day starts. */
  finishedIntakes: Map<number, string[]>;
}

export const stationNumbers = [1, 2, 3, 4, 5];

export const drivers = [
  { uid: 'driver-dana-whitfield', email: 'dana.whitfield@orvalis.test', name: 'Dana Whitfield' },
  { uid: 'driver-marcus-bell', email: 'marcus.bell@orvalis.test', name: 'Marcus Bell' },
  { uid: 'driver-priya-raman', email: 'priya.raman@orvalis.test', name: 'Priya Raman' },
];

const stationDrivers = [
  'Tomas Greer',
  'Ana Lucia Vega',
  'Kofi Mensah',
  'Hannah Cole',
  'Ravi Patel',
];

export function stationEmail(station: number, stationDomain: string): string {
  return `milk${station}@${stationDomain}`;
}

export function seededAccounts(stationDomain: string): Account[] {
  return [
    ...drivers.map((driver) => ({
      uid: driver.uid,
      email: driver.email,
      displayName: driver.name,
      role: 'driver' as const,
    })),
    ...stationNumbers.map((station) => ({
      uid: `station-milk-${station}`,
      email: stationEmail(station, stationDomain),
      displayName: `Milk ${station}`,
      role: 'milk' as const,
      station,
    })),
  ];
}

/** Normalised form of an address, as the geocoder looks it up. */
export function placeKey(address: string): string {
  return address.trim().replace(/\s+/g, ' ').toLowerCase();
}

interface Town {
  name: string;
  zip: string;
  latitude: number;
  longitude: number;
}

const towns: Record<string, Town> = Object.fromEntries(
  (
    [
      ['Secaucus', '07094', 40.7895, -74.0565],
      ['North Bergen', '07047', 40.8043, -74.0121],
      ['Kearny', '07032', 40.7684, -74.1454],
      ['Harrison', '07029', 40.7465, -74.1563],
      ['Newark', '07105', 40.7245, -74.153],
      ['Carlstadt', '07072', 40.8376, -74.0907],
      ['Moonachie', '07074', 40.8412, -74.0457],
      ['East Rutherford', '07073', 40.8334, -74.0971],
      ['Teterboro', '07608', 40.859, -74.0601],
      ['Jersey City', '07302', 40.7178, -74.0431],
      ['Hoboken', '07030', 40.744, -74.0324],
      ['Union City', '07087', 40.7795, -74.0238],
      ['Hackensack', '07601', 40.8859, -74.0435],
      ['Little Ferry', '07643', 40.8529, -74.0424],
      ['Lyndhurst', '07071', 40.812, -74.1243],
      ['Rutherford', '07070', 40.8265, -74.1068],
      ['Clifton', '07011', 40.8584, -74.1638],
      ['Passaic', '07055', 40.8568, -74.1285],
      ['Lodi', '07644', 40.8823, -74.0832],
      ['Wood-Ridge', '07075', 40.8457, -74.0879],
      ['Belleville', '07109', 40.7937, -74.1502],
      ['Nutley', '07110', 40.8223, -74.1599],
      ['Elizabeth', '07201', 40.664, -74.2107],
      ['Bayonne', '07002', 40.6687, -74.1143],
    ] as const
  ).map(([name, zip, latitude, longitude]) => [name, { name, zip, latitude, longitude }]),
);

const streets = [
  'Meadowlands Pkwy',
  'Paterson Plank Rd',
  'County Ave',
  'Harmon Meadow Blvd',
  'Schuyler Ave',
  'Passaic Ave',
  'Ferry St',
  'Broadway',
  'Washington Ave',
  'Industrial Ave',
  'Moonachie Ave',
  'Commerce Blvd',
  'Kennedy Blvd',
  'Bergenline Ave',
  'Main Ave',
  'Franklin Ave',
  'Essex St',
  'Valley Brook Ave',
  'Polito Ave',
  'Murray Hill Pkwy',
  'Empire Blvd',
  'Central Ave',
  'Tonnelle Ave',
  'Route 17',
];

const placeNames = [
  'Meadow',
  'Riverside',
  'Harbor',
  'Summit',
  'Garden State',
  'Liberty',
  'Palisade',
  'Bergen',
  'Hudson',
  'Valley',
  'Ironbound',
  'Gateway',
];
const placeKinds = [
  'Market',
  'Deli',
  'Pharmacy',
  'Cafe',
  'Grocers',
  'Clinic',
  'Bakery',
  'Kitchen',
  'Foods',
  'Supply',
  'Depot',
];
// Nine with colours the app knows, two it does not (one of them joined by a hyphen).
const toteColours = ['Blue', 'Green', 'Red', 'Yellow', 'Orange', 'Purple', 'Navy', 'Black', 'Pink'];
const odd = ['Teal', 'Gray-'];

/** A small seeded generator, so that every run seeds the same day. */
function generator(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const int = (from: number, to: number) => from + Math.floor(next() * (to - from + 1));
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  const shuffle = <T>(list: T[]): T[] => {
    const copy = [...list];
    for (let i = copy.length - 1; i > 0; i--) {
      const j = Math.floor(next() * (i + 1));
      [copy[i], copy[j]] = [copy[j], copy[i]];
    }
    return copy;
  };
  return { next, int, pick, shuffle };
}

type Generator = ReturnType<typeof generator>;

const round6 = (value: number) => Math.round(value * 1e6) / 1e6;

interface Location {
  name: string;
  address: string;
  latitude: number;
  longitude: number;
}

// Draws again while the address or the name is taken. Once a long day has used most names, draws
// keep failing: the last one then moves a taken address along its street and gives a taken name a
// branch number, so that every stop is unique and a day of any size ends.
const draws = 16;

function location(random: Generator, townNames: readonly string[], used: Set<string>): Location {
  for (let draw = 1; ; draw++) {
    const last = draw === draws;
    const town = towns[random.pick(townNames)];
    let house = random.int(10, 980);
    const street = random.pick(streets);
    const address = () => `${house} ${street}, ${town.name}, NJ ${town.zip}`;
    if (used.has(address()) && !last) continue;
    // Two apart keeps the same side of the street.
    while (used.has(address())) house += 2;
    // Chains have branches: a name seen before gets its town.
    const chain = `${random.pick(placeNames)} ${random.pick(placeKinds)}`;
    let name = used.has(chain) ? `${chain} ${town.name}` : chain;
    if (used.has(name) && !last) continue;
    for (let branch = 2; used.has(name); branch++) name = `${chain} ${town.name} ${branch}`;
    used.add(address());
    used.add(name);
    return {
      name,
      address: address(),
      latitude: round6(town.latitude + (random.next() - 0.5) * 0.016),
      longitude: round6(town.longitude + (random.next() - 0.5) * 0.016),
    };
  }
}

function load(random: Generator, stopId: string, totes: [number, number], zones: [number, number]) {
  const bagLabels: BagLabel[] = [];
  for (let i = 1, n = random.int(...totes); i <= n; i++) {
    const colour = random.next() < 0.12 ? random.pick(odd) : random.pick(toteColours);
    const number = random.int(1000, 9999);
    bagLabels.push({
      id: `${stopId}-T${i}`,
      label: colour.endsWith('-') ? `${colour}${number}` : `${colour} ${number}`,
    });
  }
  const ovZones: (OvZone & { label: string; count: number })[] = [];
  let ov = 0;
  for (let i = 1, n = random.int(...zones); i <= n; i++) {
    const label = `${String.fromCharCode(65 + random.int(0, 7))}${random.int(1, 9)}`;
    const count = random.int(1, 4);
    ov += count;
    ovZones.push({ id: `${stopId}-OV${i}`, display: `OV ${label} · ${count}`, label, count });
  }
  return { bags: bagLabels.length, ov, bagLabels, ovZones };
}

/** Drops or spoils the coordinates of a stop, so that the app must find it by its address. */
function withoutPosition(stop: WireStop, how: 'absent' | 'null' | 'text' | 'half'): WireStop {
  const { latitude, longitude: _longitude, ...rest } = stop;
  switch (how) {
    case 'absent':
      return rest;
    case 'null':
      return { ...rest, latitude: null, longitude: null };
    case 'text':
      return { ...rest, latitude: String(latitude), longitude: stop.longitude };
    case 'half':
      return { ...rest, latitude };
  }
}

interface RoutePlan {
  id: string;
  code: string;
  title: string;
  towns: readonly string[];
  stops: number;
  /** Stop index (0-based) → how its position is missing. */
  unplaced: Record<number, 'absent' | 'null' | 'text' | 'half'>;
}

function hubRoute(
  random: Generator,
  plan: RoutePlan,
  used: Set<string>,
  places: Map<string, Place>,
) {
  const stops: WireStop[] = [];
  for (let i = 0; i < plan.stops; i++) {
    const id = `${plan.code}-${String(i + 1).padStart(2, '0')}`;
    const where = location(random, plan.towns, used);
    places.set(placeKey(where.address), where);
    const cargo = load(random, id, [1, 4], [0, 2]);
    let stop: WireStop = {
      id,
      sequence: i + 1,
      revision: 1,
      name: where.name,
      address: where.address,
      latitude: where.latitude,
      longitude: where.longitude,
      packages: cargo.bags + cargo.ov + random.int(0, 6),
      ...cargo,
    };
    if (plan.unplaced[i]) stop = withoutPosition(stop, plan.unplaced[i]);
    stops.push(stop);
  }
  return { id: plan.id, code: plan.code, title: plan.title, stops };
}

function milkStop(
  random: Generator,
  id: string,
  sequence: number,
  number: string,
  company: string,
  where: Location,
): WireStop {
  const cargo = load(random, id, [0, 3], [0, 2]);
  return {
    id,
    sequence,
    // Some BTR numbers go out as JSON numbers, as the service's older records do.
    number: random.next() < 0.15 ? Number(number) : number,
    revision: 1,
    name: where.name,
    address: where.address,
    latitude: where.latitude,
    longitude: where.longitude,
    company,
    packages: cargo.bags + cargo.ov + random.int(1, 8),
    ...cargo,
  };
}

function milkRoute(
  random: Generator,
  plan: RoutePlan,
  companies: string[],
  numbers: string[],
  used: Set<string>,
  places: Map<string, Place>,
): WireRoute {
  // The service lists stops in its own order; the app orders milk stops by BTR number.
  const order = random.shuffle(numbers.map((_, i) => i));
  const stops = order.map((index, position) => {
    const where = location(random, plan.towns, used);
    places.set(placeKey(where.address), where);
    let stop = milkStop(
      random,
      `${plan.code}-${numbers[index]}`,
      position + 1,
      numbers[index],
      companies[index],
      where,
    );
    if (plan.unplaced[position]) stop = withoutPosition(stop, plan.unplaced[position]);
    return stop;
  });
  return { id: plan.id, code: plan.code, title: plan.title, stops };
}

const bergen = ['Hackensack', 'Little Ferry', 'Lodi', 'Wood-Ridge', 'Teterboro', 'Rutherford'];
const passaic = ['Clifton', 'Passaic', 'Nutley', 'Belleville', 'Lyndhurst'];
const stationAreas: { title: string; towns: readonly string[] }[] = [
  { title: 'Meadowlands', towns: ['Secaucus', 'Carlstadt', 'East Rutherford', 'Moonachie'] },
  { title: 'Hudson Riverfront', towns: ['Jersey City', 'Hoboken', 'Union City'] },
  { title: 'Passaic Valley', towns: passaic },
  { title: 'Port & Bayonne', towns: ['Bayonne', 'Elizabeth', 'Newark'] },
  { title: 'Bergen North', towns: bergen },
];
const stationCompanies = ['DWDL', 'INZL', 'LBAL', 'ACML', 'FLSH', 'APLX', 'CNP', ''];

function notebookId(random: Generator): string {
  let hex = '';
  for (let i = 0; i < 32; i++) hex += Math.floor(random.next() * 16).toString(16);
  return `notebook_${hex}`;
}

export interface SeedOptions {
  /** Stops of the milk driver's route (36 or more), for a longer route than the usual one. */
  milkStops?: number;
}

/** The seeded day for the given service day. */
export function seedDay(dateKey: string, options: SeedOptions = {}): SeededDay {
  const random = generator(20261223);
  const used = new Set<string>();
  const places = new Map<string, Place>();
  const [dana, marcus, priya] = drivers;
  const routes: DayRoute[] = [];
  const hubVersion = `hub-${dateKey}.1`;

  const hubPlans: [RoutePlan, (typeof drivers)[number]][] = [
    [
      {
        id: `hub-${dateKey}-07`,
        code: 'HUB-07',
        title: 'Secaucus · Meadowlands',
        towns: ['Secaucus', 'North Bergen'],
        stops: 9,
        unplaced: {},
      },
      dana,
    ],
    [
      {
        id: `hub-${dateKey}-12`,
        code: 'HUB-12',
        title: 'Kearny · Harrison',
        towns: ['Kearny', 'Harrison', 'Newark'],
        stops: 8,
        unplaced: { 3: 'absent' },
      },
      dana,
    ],
    [
      {
        id: `hub-${dateKey}-21`,
        code: 'HUB-21',
        title: 'Carlstadt · Moonachie',
        towns: ['Carlstadt', 'Moonachie', 'East Rutherford', 'Teterboro'],
        stops: 10,
        unplaced: { 5: 'absent' },
      },
      marcus,
    ],
    [
      {
        id: `hub-${dateKey}-24`,
        code: 'HUB-24',
        title: 'Jersey City · Hoboken',
        towns: ['Jersey City', 'Hoboken', 'Union City'],
        stops: 7,
        unplaced: {},
      },
      marcus,
    ],
  ];
  for (const [plan, driver] of hubPlans) {
    routes.push({
      route: hubRoute(random, plan, used, places),
      kind: 'hub',
      driverEmail: driver.email,
      driverName: driver.name,
      version: hubVersion,
    });
  }
  // One stop was completed before the app was opened today.
  routes[0].route.stops[0].complete = true;

  const companyMix = random.shuffle([
    ...Array<string>(8).fill('DWDL'),
    ...Array<string>(7).fill('INZL'),
    ...Array<string>(6).fill('LBAL'),
    ...Array<string>(5).fill('ACML'),
    ...Array<string>(4).fill('FLSH'),
    ...Array<string>(3).fill('HRBR'),
    ' wgat ',
    '',
    '',
  ]);
  // A longer route repeats the mix; the usual day stays as it always was.
  const milkCompanies = Array.from(
    { length: options.milkStops ?? companyMix.length },
    (_, i) => companyMix[i % companyMix.length],
  );
  const milkNumbers = milkCompanies.map((_, i) => String(40800 + i * 7 + random.int(0, 5)));
  const driverMilk = milkRoute(
    random,
    {
      id: notebookId(random),
      code: 'MLK-N3',
      title: 'North Jersey Milk',
      towns: [...bergen, ...passaic],
      stops: milkNumbers.length,
      unplaced: { 3: 'absent', 9: 'absent', 14: 'null', 20: 'text', 27: 'half', 33: 'absent' },
    },
    milkCompanies,
    milkNumbers,
    used,
    places,
  );
  driverMilk.stops[5].revision = 2;
  driverMilk.stops[11].revision = 0;
  delete driverMilk.stops[17].revision;
  routes.push({
    route: driverMilk,
    kind: 'milk',
    driverEmail: priya.email,
    driverName: priya.name,
    version: `${dateKey}.1`,
  });

  const unroutedBtrs = new Map<number, BtrEntry[]>();
  for (const station of stationNumbers) {
    const area = stationAreas[station - 1];
    const numbers = Array.from({ length: 8 }, (_, i) => `5${station}${101 + i * 3}`);
    const companies = numbers.map(() => random.pick(stationCompanies));
    routes.push({
      route: milkRoute(
        random,
        {
          id: notebookId(random),
          code: `MILK-${station}`,
          title: `Milk ${station} · ${area.title}`,
          towns: area.towns,
          stops: numbers.length,
          unplaced: { 2: 'absent', 6: 'absent' },
        },
        companies,
        numbers,
        used,
        places,
      ),
      kind: 'milk',
      station,
      driverName: stationDrivers[station - 1],
      version: `${dateKey}.1`,
    });
    unroutedBtrs.set(
      station,
      Array.from({ length: 6 }, (_, i) => {
        const where = location(random, area.towns, used);
        places.set(placeKey(where.address), where);
        return {
          number: `5${station}${201 + i * 4}`,
          company: random.pick(stationCompanies),
          name: where.name,
          address: where.address,
        };
      }),
    );
  }

  // Station 5's driver entered the BTRs before the app was opened: its tablet goes straight to the route.
  const station5 = routes.find((route) => route.station === 5) as DayRoute;
  const finishedIntakes = new Map([
    [5, station5.route.stops.slice(0, 3).map((stop) => String(stop.number))],
  ]);

  return { dateKey, routes, unroutedBtrs, places, finishedIntakes };
}
