import { render } from '@testing-library/react-native';
import React from 'react';
import { AccessibilityInfo } from 'react-native';
import { Announcement } from './Announcement';

// Jest runs as iOS, which has no live regions: a changed text is announced through the reader.
test('a changed text is announced once per change, an empty one not at all', async () => {
  const announce = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
  const view = await render(<Announcement kind="status" text="" />);
  await view.rerender(<Announcement kind="status" text="3 live Hub routes loaded." />);
  await view.rerender(<Announcement kind="status" text="3 live Hub routes loaded." />);
  await view.rerender(<Announcement kind="status" text="No connection to Orvalis." />);
  expect(announce.mock.calls).toEqual([
    ['3 live Hub routes loaded.'],
    ['No connection to Orvalis.'],
  ]);
  announce.mockRestore();
});
