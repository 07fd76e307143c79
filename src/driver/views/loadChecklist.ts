// The load checklist's items, by the ids the route screen keeps its ticks under.
import type { Stop } from '../../routes/records';

/** A checklist item's id: the stop's id comes first, so ticks never show on another stop. */
export function loadItemId(stopId: string, kind: 'tote' | 'ov', itemId: string): string {
  return `${stopId}:${kind}:${itemId}`;
}

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

/**
 * What of the stop's load is not ticked: "2 of 3 totes not ticked", "1 of 2 OV zones not
 * ticked", or both joined by "and"; empty when everything listed is ticked.
 */
export function untickedLoad(stop: Stop, checkedIds: ReadonlySet<string>): string {
  const count = (ids: string[], one: string, many: string) => {
    const left = ids.filter((id) => !checkedIds.has(id)).length;
    return left === 0 ? [] : [`${left} of ${ids.length} ${plural(ids.length, one, many)}`];
  };
  const parts = [
    ...count(
      stop.bagLabels.map((tote) => loadItemId(stop.id, 'tote', tote.id)),
      'tote',
      'totes',
    ),
    ...count(
      stop.ovZones.map((zone) => loadItemId(stop.id, 'ov', zone.id)),
      'OV zone',
      'OV zones',
    ),
  ];
  return parts.length === 0 ? '' : `${parts.join(' and ')} not ticked`;
}
