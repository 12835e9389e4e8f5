import { MemoryStore } from './memory';
import { runStoreContract } from './contract';

runStoreContract('memory', async () => ({ store: new MemoryStore(), close: async () => {} }));
