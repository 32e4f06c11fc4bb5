import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { dialogs } from '../src/ui/shared/dialog-stack';

afterEach(() => {
  dialogs.dismissAll();
  cleanup();
});
