import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineProject } from 'vitest/config';
import { workspaceAliases } from '../../vitest.shared.js';
import { iconFont } from './build/icon-font-plugin.js';
import { webAliases, webDefines, webExtensions } from './vite.config.js';

/**
 * Paper's checkbox, chip and a few others draw their icons through a module that `require`s the icon
 * package; the web build resolves that call, inlined test modules have no `require`. Give it the same
 * module as an import, so component tests draw the same icons as the build instead of warning.
 */
function paperIconImport(): Plugin {
  const call = "require('@react-native-vector-icons/material-design-icons').default";
  return {
    name: 'paper-icon-import',
    transform(code, id) {
      if (!id.includes('react-native-paper') || !id.endsWith('MaterialCommunityIcon.js')) return null;
      if (!code.includes(call)) return null;
      const icons = "import IconPackage from '@react-native-vector-icons/material-design-icons';\n";
      return { code: icons + code.replace(call, 'IconPackage'), map: null };
    },
  };
}

export default defineProject({
  plugins: [react(), paperIconImport(), iconFont()],
  resolve: {
    alias: [...workspaceAliases, ...webAliases],
    extensions: webExtensions,
    mainFields: ['module', 'jsnext:main', 'jsnext', 'browser', 'main'],
  },
  define: webDefines('test'),
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    setupFiles: ['./test/setup.ts'],
    server: {
      deps: {
        inline: [
          /react-native/,
          /@react-navigation/,
          /@react-native-vector-icons/,
          /@material\/material-color-utilities/,
        ],
      },
    },
  },
});
