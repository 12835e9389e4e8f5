// The security table against a real local backend: each row's request, sent as its member,
// must be allowed or refused with the row's code, and a refused write leaves its documents
// as they were; every refusal has an allowed row beside it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openWorld, runCase, TABLE, CASE_FILES, unpairedRefusals, type World } from './table';

let world: World;
beforeAll(async () => {
  world = await openWorld();
});
afterAll(() => world?.close());

describe('security table', () => {
  it('shows every refusal beside an allowed request of the same kind', () => {
    expect(unpairedRefusals(TABLE)).toEqual([]);
    const names = TABLE.map((r) => r.name);
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([]);
  });

  for (const file of CASE_FILES)
    describe(file.title, () => {
      it.each(file.cases.map((row) => [row.name, row] as const))('%s', async (_, row) => {
        const outcome = await runCase(world, row);
        expect({ result: outcome.result, detail: outcome.detail }).toMatchObject({
          result: row.expect,
          ...(outcome.because !== undefined ? { detail: expect.stringContaining(outcome.because) } : {}),
        });
        if (row.expect !== 'allowed') expect(outcome.unchanged, 'a refused write changed what is stored').not.toBe(false);
      });
    });
});
