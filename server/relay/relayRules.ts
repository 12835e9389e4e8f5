// Access rules of what a relay's ship writes for its members: read by the member alone,
// written by the ship's server only.
import type { RuleRow } from '../ruleTypes';

export const relayRules: readonly RuleRow[] = [{ match: 'customers/{docID}/relay/{kind}', read: (c) => c.op === 'get' && c.params.docID === c.uid }];
