// Metro, the React Native bundler, for the Android build (the web build uses Vite).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { getDefaultConfig, mergeConfig } from '@react-native/metro-config';

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '../..');
const ownSources = path.join(repoRoot, 'packages') + path.sep;

/** Icon glyphs come from the font the icon library links into the app; its main entry would add it twice. */
const ICONS = '@react-native-vector-icons/material-design-icons';

/** @type {import('metro-resolver').CustomResolver} */
function resolveRequest(context, moduleName, platform) {
  // Workspace packages build from their TypeScript sources. Only for them: the `source` condition of
  // every package would pull in libraries' own sources (Firebase twice over).
  if (moduleName.startsWith('@korvane/')) {
    const sourceContext = {
      ...context,
      unstable_conditionNames: ['source', ...context.unstable_conditionNames],
    };
    return context.resolveRequest(sourceContext, moduleName, platform);
  }
  // Our sources import `./x.js` (ESM style); dropping the suffix lets `x.native.ts` or `x.ts` answer.
  if (
    moduleName.startsWith('.') &&
    moduleName.endsWith('.js') &&
    context.originModulePath.startsWith(ownSources) &&
    !context.originModulePath.includes(`${path.sep}node_modules${path.sep}`)
  ) {
    return context.resolveRequest(context, moduleName.slice(0, -'.js'.length), platform);
  }
  if (moduleName === ICONS) return context.resolveRequest(context, `${ICONS}/static`, platform);
  return context.resolveRequest(context, moduleName, platform);
}

export default mergeConfig(getDefaultConfig(here), {
  projectRoot: here,
  // npm hoists every dependency to the repository root, and the workspace packages live beside this one.
  watchFolders: [repoRoot],
  resolver: {
    nodeModulesPaths: [path.join(repoRoot, 'node_modules')],
    resolveRequest,
  },
});
