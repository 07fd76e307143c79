/**
 * @jest-environment jsdom
 */
import { layDialogOnTop } from './dialogLayers.web';

/** The page as the browser build draws it: the app's root, then one layer per dialog. */
function page(...layers: string[]) {
  document.body.innerHTML = ['root', ...layers]
    .map((id) => `<div id="${id}"><div><button id="${id}-button"></button></div></div>`)
    .join('');
  return (id: string) => document.getElementById(id)!;
}

const inert = () =>
  [...document.body.children].filter((layer) => layer.hasAttribute('inert')).map((l) => l.id);

test('what lies behind the top dialog is inert, down to the app, until the dialogs close', () => {
  const at = page('stop', 'alert');
  const closeStop = layDialogOnTop(at('stop-button'));
  expect(inert()).toEqual(['root', 'alert']);
  const closeAlert = layDialogOnTop(at('alert-button'));
  expect(inert()).toEqual(['root', 'stop']);
  closeAlert();
  expect(inert()).toEqual(['root', 'alert']);
  closeStop();
  expect(inert()).toEqual([]);
});

test('the layer drawn last is on top, whichever dialog opened first', () => {
  const at = page('arrival', 'alert');
  const closeAlert = layDialogOnTop(at('alert-button'));
  const closeArrival = layDialogOnTop(at('arrival-button'));
  expect(inert()).toEqual(['root', 'arrival']);
  closeAlert();
  expect(inert()).toEqual(['root', 'alert']);
  closeArrival();
  expect(inert()).toEqual([]);
});

test('a layer made inert by someone else stays so', () => {
  const at = page('stop', 'busy');
  at('busy').setAttribute('inert', '');
  layDialogOnTop(at('stop-button'))();
  expect(inert()).toEqual(['busy']);
});

test('an element outside the page opens no layer', () => {
  page('stop');
  const loose = document.createElement('div');
  layDialogOnTop(loose)();
  expect(inert()).toEqual([]);
});
