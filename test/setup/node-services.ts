// Every test process runs the windows' modules as a plain Node process: the build's settings
// and Node's own ports, as the doctor uses them. Tests that need others hand them over again.
import { useNodeServices } from '../../app/background/page-services/node-runtime';
import { settings } from '../../config/settings';

useNodeServices(settings());
