// What callers send (HTTP bodies and queries, store messages) is read through zod schemas, so
// one place says what a request may hold and a refusal names the first thing that is wrong.
import { z } from 'zod';

const english = z.locales.en();

/** "writes[2].data" for the path of an issue. */
export function fieldOf(path: readonly PropertyKey[]): string {
  return path.map((p, i) => (typeof p === 'number' ? `[${p}]` : i === 0 ? String(p) : `.${String(p)}`)).join('');
}

/** Where a schema gives no message of its own: the field, then what zod says of it. */
const namedDefault: z.core.$ZodErrorMap = (issue) => {
  const said = english.localeError(issue);
  const text = typeof said === 'string' ? said : (said?.message ?? 'Invalid input');
  const field = fieldOf(issue.path ?? []);
  return field ? `${field}: ${text}` : text;
};

/** The value as the schema reads it, or the error `refuse` makes of the first problem. */
export function parseWith<S extends z.ZodType>(schema: S, value: unknown, refuse: (message: string) => Error): z.output<S> {
  const read = schema.safeParse(value, { error: namedDefault });
  if (!read.success) throw refuse(read.error.issues[0]?.message ?? 'Invalid input');
  return read.data;
}
