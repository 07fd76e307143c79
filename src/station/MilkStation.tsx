// The milk station: the BTR intake, or the station's milk route once the intake is finished.
import React, { useEffect, useSyncExternalStore } from 'react';
import { useCore } from '../ui/core';
import { useOwnedModel } from '../ui/useOwnedModel';
import { HubDriverApp } from '../driver/HubDriverApp';
import type { Session } from '../session/session';
import { IntakeScreen } from './IntakeScreen';
import { StationModel } from './stationModel';

export function MilkStation({ session }: { session: Session }) {
  const core = useCore();
  const model = useOwnedModel(() => new StationModel(core, session));
  useEffect(() => model.setSession(session), [model, session]);
  const state = useSyncExternalStore(model.subscribe, model.getState, model.getState);
  if (state.driving) {
    // `returnToEntry` is the same function for the model's life: a redraw here never hands the
    // route screen new inputs.
    return <HubDriverApp initialSession={session} source="milk" onEntry={model.returnToEntry} />;
  }
  return <IntakeScreen station={session.assignedMilk ?? 0} state={state} model={model} />;
}
