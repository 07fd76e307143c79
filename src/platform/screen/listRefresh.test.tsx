import { render, screen, userEvent } from '@testing-library/react-native';
import React from 'react';
import * as device from './listRefresh.native';
import * as browser from './listRefresh.web';

test('on the device the list pulls to refresh and shows no button', async () => {
  const control = device.listRefreshControl(true, () => undefined);
  expect(control?.props.refreshing).toBe(true);
  await render(<device.RefreshButton refreshing={false} onRefresh={() => undefined} />);
  expect(screen.queryByRole('button')).not.toBeOnTheScreen();
});

test('in a browser, where pulling does nothing, a visible button refreshes instead', async () => {
  const user = userEvent.setup();
  let refreshes = 0;
  const onRefresh = () => {
    refreshes += 1;
  };
  expect(browser.listRefreshControl(false, onRefresh)).toBeUndefined();
  const view = await render(<browser.RefreshButton refreshing={false} onRefresh={onRefresh} />);
  await user.press(screen.getByRole('button', { name: 'Refresh' }));
  expect(refreshes).toBe(1);
  await view.rerender(<browser.RefreshButton refreshing onRefresh={onRefresh} />);
  expect(screen.getByRole('button', { name: 'Refresh' })).toBeDisabled();
  expect(screen.getByText('Refreshing…')).toBeOnTheScreen();
});
