// The app's logger. Debug lines show only under the development server (`npm run dev`). The
// content tool reads some records under Node too, where there is no `import.meta.env`.
import { makeLogger } from '../common/logger';

const mode = (import.meta as { env?: { MODE?: string } }).env?.MODE;
export const log = makeLogger(console, mode === 'development' ? 'debug' : 'info');
