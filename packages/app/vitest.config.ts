import react from '@vitejs/plugin-react';
import { defineProject } from 'vitest/config';
import { workspaceAliases } from '../../vitest.shared.js';
import { webAliases, webDefines, webExtensions } from './vite.config.js';

export default defineProject({
  plugins: [react()],
  resolve: {
    alias: [...workspaceAliases, ...webAliases],
    extensions: webExtensions,
    mainFields: ['module', 'jsnext:main', 'jsnext', 'browser', 'main'],
  },
  define: webDefines('test'),
  test: {
    name: 'app',
    environment: 'jsdom',
    include: ['src/**/*.test.{ts,tsx}'],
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
