import fs from 'node:fs';
import path from 'node:path';

import {
  exportAndroid,
  exportWeb,
  makeProject,
  ROOT,
  type BuildFigures,
  type NativeFigures,
} from './build';

const OUT = path.join(ROOT, 'bench', 'out');

/** One view and nothing else: what the same SDK and packages cost before the app's code. */
const BASELINE_ENTRY = `import { registerRootComponent } from 'expo';
import { Text, View } from 'react-native';
import { jsx } from 'react/jsx-runtime';

function App() {
  return jsx(View, {
    style: { flex: 1, alignItems: 'center', justifyContent: 'center' },
    children: jsx(Text, { testID: 'baseline-view', children: 'Baseline' }),
  });
}
registerRootComponent(App);
`;

/** The screens whose code comes in a chunk of its own, read from their table. */
export const LAZY_CHUNK = '@/navigation/lazyChunk';

export function lazyScreens(): string[] {
  const table = fs.readFileSync(path.join(ROOT, 'src', 'navigation', 'lazyChunk.ts'), 'utf8');
  return [...table.matchAll(/require\(\s*'(@\/screens\/[^']+)'\s*\)/g)].map((m) => m[1]!);
}

/** What browsers fetch right after the first script (src/components/lazy.web.tsx). */
export const LAZY_LIBRARIES = '@/components/lazyLibraries';

export interface BundleFigures {
  app: BuildFigures;
  baseline: BuildFigures;
  eager: BuildFigures;
  native: { app: NativeFigures; baseline: NativeFigures };
  lazyScreens: string[];
}

export async function measureBundles(): Promise<BundleFigures> {
  // The app as `npm run build:web` ships it.
  const app = await exportWeb('app', ROOT, path.join(OUT, 'web', 'app'), { shipped: true });

  const baselineDir = makeProject(path.join(ROOT, 'bench', 'baseline'), {
    name: 'baseline',
    entry: BASELINE_ENTRY,
  });
  const baseline = await exportWeb('baseline', baselineDir, path.join(OUT, 'web', 'baseline'));

  // The same app with the lazily loaded screens also imported up front: the bundle
  // without the split.
  const screens = lazyScreens();
  const eagerDir = makeProject(path.join(OUT, 'variants', 'eager'), {
    name: 'eager',
    appBabel: true,
    entry:
      [
        `import ${JSON.stringify(path.join(ROOT, 'index.ts'))};`,
        ...[...screens, LAZY_CHUNK, LAZY_LIBRARIES].map((s) => `import '${s}';`),
      ].join('\n') + '\n',
  });
  const eager = await exportWeb('no lazy split', eagerDir, path.join(OUT, 'web', 'eager'));

  const native = {
    app: await exportAndroid('app', ROOT, path.join(OUT, 'android', 'app')),
    baseline: await exportAndroid('baseline', baselineDir, path.join(OUT, 'android', 'baseline')),
  };

  return { app, baseline, eager, native, lazyScreens: screens };
}
