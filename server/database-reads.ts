/**
 * Two mends of how Parse Server's PostgreSQL adapter reads ("find", "count", "distinct").
 *
 * Queries that the database refuses for their shape are the client's error. Parse Server
 * hands a query's conditions to PostgreSQL as they come, and some well-formed queries are
 * ones the database cannot run: a regular expression that PostgreSQL's engine rejects, a
 * "$text" search in a language the database has no configuration for, "$containedBy" on a
 * text field, an order by a field of a pointer ("owner.username"), a "$select" of a field
 * that the caller may not read (Parse Server then builds a statement without columns).
 * PostgreSQL refuses these while planning, before any row is read, and Parse Server answers
 * its refusal with a 500. Here such a refusal (SQLSTATE class 22, data exception, and 42,
 * syntax error or access rule violation) becomes a Parse error 102 (`INVALID_QUERY`, a 400)
 * with a short message. Every other error, and every error of a write, stays as it is.
 *
 * A null in the "$in" or "$nin" list of a field that is no array is skipped by the adapter,
 * which still numbers the statement's parameters as if it were there: every later condition
 * then reads another condition's value (the query silently finds the wrong rows, or fails
 * with "Variable $n out of range"). Parse Server makes such lists itself for "$select" (a
 * null for every row without the field). The adapter gets these lists without their nulls,
 * which is the statement it meant to build.
 */
import { isMap } from './guard';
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

type Json = Record<string, unknown>;

interface Schema {
  fields?: Record<string, { type?: string } | undefined>;
}

/**
 * A field of the class's schema that is no array. The adapter's own fields ("_rperm",
 * "_wperm") are arrays in which a null stands for "no ACL", and are left as they are.
 */
function isPlainField(schema: Schema | undefined, key: string): boolean {
  const type = schema?.fields?.[key]?.type;
  return type !== undefined && type !== 'Array';
}

/** `where` with no null in the "$in"/"$nin" lists of fields that are no arrays. */
export function withoutNullsInLists(where: unknown, schema: Schema | undefined): unknown {
  if (!isMap(where)) return where;
  const mended: Json = {};
  for (const [key, condition] of Object.entries(where)) {
    if ((key === '$or' || key === '$and' || key === '$nor') && Array.isArray(condition)) {
      mended[key] = condition.map((inner) => withoutNullsInLists(inner, schema));
    } else if (isMap(condition) && isPlainField(schema, key)) {
      const lists: Json = {};
      for (const operator of ['$in', '$nin']) {
        const list = condition[operator];
        if (Array.isArray(list)) lists[operator] = list.filter((item) => item != null);
      }
      mended[key] = { ...condition, ...lists };
    } else {
      mended[key] = condition;
    }
  }
  return mended;
}

/** Wraps the reads of Parse Server's storage adapter (see the module's comment). */
export function mendReads(adapter: object, Parse: ServerParse): void {
  const reads = adapter as Record<(typeof READS)[number], Read>;
  for (const name of READS) {
    const read = reads[name].bind(adapter);
    // Every read takes (className, schema, query, ...).
    reads[name] = async (className, schema, query, ...rest) => {
      try {
        return await read(className, schema, withoutNullsInLists(query, schema as Schema), ...rest);
      } catch (error) {
        const message = refusalOf(error);
        if (message === undefined) throw error;
        throw new Parse.Error(Parse.Error.INVALID_QUERY, message);
      }
    };
  }
}
