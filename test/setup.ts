// Runs before every test file: after the file's own hooks have stopped what it started, its
// temporary folders go.

import { afterAll } from 'vitest';
import { removeTempDirs } from './tempDirs';

afterAll(removeTempDirs);
