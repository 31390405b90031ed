/**
 * Queries that the database refuses for their shape are the client's error.
 *
 * Parse Server hands a query's conditions to PostgreSQL as they come, and some well-formed
 * queries are ones the database cannot run: a regular expression that PostgreSQL's engine
 * rejects, a "$text" search in a language the database has no configuration for,
 * "$containedBy" on a text field, an order by a field of a pointer ("owner.username"), a
 * "$select" of a field that the caller may not read (Parse Server then builds a statement
 * without columns). PostgreSQL refuses these while planning, before any row is read, and
 * Parse Server answers its refusal with a 500. Here the reads of Parse Server's storage
 * adapter ("find", "count", "distinct") turn such a refusal (SQLSTATE class 22, data
 * exception, and 42, syntax error or access rule violation) into a Parse error 102
 * (`INVALID_QUERY`, a 400) with a short message. Every other error, and every error of a
 * write, stays as it is.
 */
import type { ServerParse } from './parse';

/** The adapter's reads, by name. */
const READS = ['find', 'count', 'distinct'] as const;

/** Short messages by SQLSTATE; a class's default by its first two characters. */
const MESSAGES: Record<string, string> = {
  '2201B': '正则表达式无效',
  '42704': '查询所指的对象不存在',
  '22': '查询中的值无效',
  '42': '查询无效',
};

type Read = (...args: unknown[]) => Promise<unknown>;

function refusalOf(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string' || !/^(22|42)[0-9A-Z]{3}$/.test(code)) return undefined;
  return MESSAGES[code] ?? MESSAGES[code.slice(0, 2)];
}

/** Wraps the reads of Parse Server's storage adapter (see the module's comment). */
export function answerRefusedQueries(adapter: object, Parse: ServerParse): void {
  const reads = adapter as Record<(typeof READS)[number], Read>;
  for (const name of READS) {
    const read = reads[name].bind(adapter);
    reads[name] = async (...args) => {
      try {
        return await read(...args);
      } catch (error) {
        const message = refusalOf(error);
        if (message === undefined) throw error;
        throw new Parse.Error(Parse.Error.INVALID_QUERY, message);
      }
    };
  }
}
