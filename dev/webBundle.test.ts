import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestWebBundle } from './webBundle';

const main = '/index.ts.bundle?platform=web&dev=true&transform.routerRoot=src%2Fapp';
const part = (path: string) =>
  `${path}.bundle?${main.split('?')[1]}&modulesOnly=true&runModule=false`;
const screens = part('/src/app/DayScreens');
const picker = part('/node_modules/expo-image-picker/src/ImagePicker');

/** A dev server on 127.0.0.1 whose main bundle names two bundles loaded apart, and an example
 * path of another build; gives the paths asked. */
async function devServer(screensStatus: number) {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    asked.push(path);
    if (path === '/') response.end(`<script src="${main.replace(/&/g, '&amp;')}"></script>`);
    else if (path === main) {
      response.end(
        `load("${screens}"); load("${picker}"); // e.g. "/foobar.bundle?platform=android&modulesOnly=true"`,
      );
    } else response.writeHead(path === screens ? screensStatus : path === picker ? 200 : 404).end();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, asked, close: () => new Promise((closed) => server.close(closed)) };
}

test.each([
  [200, 200],
  [500, 500],
])(
  'builds the bundles the main one loads apart; a screens bundle answering %s gives %s',
  async (screensStatus, status) => {
    const server = await devServer(screensStatus);
    try {
      const answer = await requestWebBundle(server.origin, 5000);
      expect(answer.status).toBe(status);
      expect(server.asked.slice(0, 2)).toEqual(['/', main]);
      expect(server.asked.slice(2).sort()).toEqual([picker, screens].sort());
    } finally {
      await server.close();
    }
  },
);
