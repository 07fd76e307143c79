import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { requestWebBundle } from './webBundle';

const main = '/index.ts.bundle?platform=web&dev=true';
const screens = '/src/app/DayScreens.bundle?platform=web&dev=true&modulesOnly=true';

/** A dev server on 127.0.0.1 whose main bundle names the screens bundle; gives the paths asked. */
async function devServer(screensStatus: number) {
  const asked: string[] = [];
  const server: Server = createServer((request, response) => {
    const path = request.url ?? '';
    asked.push(path);
    if (path === '/') response.end(`<script src="${main.replace(/&/g, '&amp;')}"></script>`);
    else if (path === main) response.end(`loadBundle("${screens}"); // and "/foobar.bundle?x=1"`);
    else response.writeHead(path === screens ? screensStatus : 404).end();
  });
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { origin, asked, close: () => new Promise((closed) => server.close(closed)) };
}

test.each([
  [200, 200],
  [500, 500],
])(
  'builds the screens the bundle loads apart; a screens bundle answering %s gives %s',
  async (screensStatus, status) => {
    const server = await devServer(screensStatus);
    try {
      const answer = await requestWebBundle(server.origin, 5000);
      expect(answer.status).toBe(status);
      expect(server.asked).toEqual(['/', main, screens]);
    } finally {
      await server.close();
    }
  },
);
