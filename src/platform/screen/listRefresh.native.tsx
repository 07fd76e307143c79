import React, { type ReactElement } from 'react';
import { RefreshControl, type RefreshControlProps } from 'react-native';

export interface RefreshButtonProps {
  refreshing: boolean;
  onRefresh(): void;
}

/** Pull-to-refresh for a list: on the device, the list's own pull gesture. */
export function listRefreshControl(
  refreshing: boolean,
  onRefresh: () => void,
): ReactElement<RefreshControlProps> | undefined {
  return <RefreshControl refreshing={refreshing} onRefresh={onRefresh} />;
}

/** A visible refresh control, for where pulling a list does nothing; the device pulls instead. */
export function RefreshButton(_props: RefreshButtonProps): ReactElement | null {
  return null;
}
