/*
 * Runs the shared store contract on `MemoryStore`, with the app's query shapes and the contract's
 * own.
 */
import { MemoryStore } from './testing/memory';
import { CONTRACT_QUERY_SHAPES, runStoreContract } from './testing/contract';
import { QUERY_SHAPES } from '../../../common/store/queryShapes';

runStoreContract('memory', async () => ({
  store: new MemoryStore({ queryShapes: [...QUERY_SHAPES, ...CONTRACT_QUERY_SHAPES] }),
  close: async () => {},
}));
