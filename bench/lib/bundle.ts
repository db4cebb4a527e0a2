import fs from 'node:fs';
import path from 'node:path';

import { exportWeb, makeProject, ROOT, type BuildFigures } from './build';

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

/** The screens the screen table loads on demand, read from its import() calls. */
export function lazyScreens(): string[] {
  const stack = fs.readFileSync(path.join(ROOT, 'src', 'navigation', 'screens.tsx'), 'utf8');
  return [...stack.matchAll(/import\(\s*'([^']+)'\s*\)/g)].map((m) => m[1]!);
}

export interface BundleFigures {
  app: BuildFigures;
  baseline: BuildFigures;
  eager: BuildFigures;
  lightRoot: BuildFigures;
  lazyScreens: string[];
}

export async function measureBundles(): Promise<BundleFigures> {
  const app = await exportWeb('app', ROOT, path.join(OUT, 'web', 'app'));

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
    entry:
      [
        `import ${JSON.stringify(path.join(ROOT, 'index.ts'))};`,
        ...screens.map((s) => `import '${s}';`),
      ].join('\n') + '\n',
  });
  const eager = await exportWeb('no lazy split', eagerDir, path.join(OUT, 'web', 'eager'));

  // The app with the root gesture view swapped for the library's own web file, which is
  // all the web needs: what the first script would weigh without the gesture library.
  const lightDir = path.join(OUT, 'variants', 'light-root');
  makeProject(lightDir, {
    name: 'lightroot',
    entry: `import ${JSON.stringify(path.join(ROOT, 'index.ts'))};\n`,
    redirects: [
      {
        from: path.join('src', 'navigation', 'App.tsx'),
        request: 'react-native-gesture-handler',
        to: path.join(lightDir, 'gestureRoot.js'),
      },
    ],
  });
  fs.writeFileSync(
    path.join(lightDir, 'gestureRoot.js'),
    "export { default as GestureHandlerRootView } from 'react-native-gesture-handler/lib/module/components/GestureHandlerRootView';\n",
  );
  const lightRoot = await exportWeb(
    'web root view without the gesture library',
    lightDir,
    path.join(OUT, 'web', 'light-root'),
  );

  return { app, baseline, eager, lightRoot, lazyScreens: screens };
}
