// The records' logger: the app, the backends, the functions and the content tool all read
// records, so it writes to whichever console is there.
import { makeLogger } from '../logger';

export const log = makeLogger(console, 'info');
