// Local adapter, to go once the window host's init script survives the shell's TypeScript loader:
// run under tsx, the host's serialised page runtime calls a helper (__name) that pages do not
// have, so the runtime is missing. The page bundle then installs the same runtime itself.
import { installPageRuntime, PAGE_RUNTIME_GLOBAL } from '../../../../host/desktop/page-runtime';

if (!(PAGE_RUNTIME_GLOBAL in window)) installPageRuntime(location.origin);
