// Every test process runs the windows' modules as a plain Node process: the build's settings
// and Node's own ports, as the doctor uses them. Tests that need others hand them over again.
import { expect } from 'vitest';
import { useNodeServices } from '../../app/background/page-services/node-runtime';
import { settings } from '../../config/settings';
import { TEST_FILE_MARK } from '../run-marks';

useNodeServices(settings());
// Every process this file starts inherits it: a process left running names the file that started it.
process.env[TEST_FILE_MARK] = expect.getState().testPath ?? 'unknown';
