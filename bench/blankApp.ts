// A blank Expo app of the project's own versions (one View with a Text), the floor the start-up
// figures are read against. It lives in a temporary folder whose node_modules is the project's,
// so it needs no install.
import { mkdtemp, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export const blankText = 'Blank';

const files: Record<string, string> = {
  'package.json': JSON.stringify({
    name: 'blank',
    version: '1.0.0',
    private: true,
    main: 'index.js',
  }),
  'app.json': JSON.stringify({ expo: { name: 'Blank', slug: 'blank' } }),
  'index.js': `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
function App() {
  return <View><Text>${blankText}</Text></View>;
}
registerRootComponent(App);
`,
};

/** Writes the blank app into a fresh temporary folder and gives that folder. */
export async function writeBlankApp(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'orvalis-bench-blank-'));
  for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
  await symlink(resolve(__dirname, '..', 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
