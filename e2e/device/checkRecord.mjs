// After the phone's day: the service holds Dana's completed stop once, written once.
const record = await (await fetch('http://127.0.0.1:8790/dev/record')).json();
const saves = record.hubCompletions.filter(
  (save) => save.routeCode === 'HUB-07' && save.stopId === 'HUB-07-02',
);
const route = record.routes.find((held) => held.code === 'HUB-07');
const held = route?.complete.filter((stopId) => stopId === 'HUB-07-02') ?? [];
if (saves.length !== 1 || saves[0].writes !== 1 || !saves[0].complete || held.length !== 1) {
  console.error(JSON.stringify({ hubCompletions: record.hubCompletions, route }, null, 2));
  throw new Error('The service does not hold HUB-07 stop 2 completed exactly once');
}
console.log('The service holds HUB-07 stop 2 completed once');
