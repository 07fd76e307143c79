// The parameters of a launch link. Each is searched in the whole text of the link, counts only
// where its name follows "?" or "&", and the first occurrence in the form that counts wins.
import type { RouteSource } from '../driver/routeScreenState';
import { decodeLinkParameter } from '../shared/encoding';

/** What a link asks of a driver device. */
export interface DriverLink {
  /** The decoded handoff code; "" when the link carries none. */
  handoff: string;
  /** The decoded route code; "" when the link carries none. */
  route: string;
  source: RouteSource;
}

const stationParameter = /[?&]station=milk_([1-5])(?:&|$)/;
const handoffParameter = /[?&]handoff=([^&]+)/i;
const routeParameter = /[?&]route=([^&]+)/i;
const milkMode = /[?&]mode=milk(?:&|$)/i;

/** The station (1 to 5) a `station` parameter names, or 0 when the link carries none that counts. */
export function linkStation(link: string): number {
  const found = stationParameter.exec(link);
  return found ? Number(found[1]) : 0;
}

function decodedValue(link: string, parameter: RegExp): string {
  const found = parameter.exec(link);
  return found ? decodeLinkParameter(found[1]) : '';
}

/**
 * The handoff, route and mode of a link on a driver device. Fails with the damaged-link message
 * when the handoff or route value is not valid percent-encoding.
 */
export function readDriverLink(link: string): DriverLink {
  return {
    handoff: decodedValue(link, handoffParameter),
    route: decodedValue(link, routeParameter),
    source: milkMode.test(link) ? 'milk' : 'hub',
  };
}
