/**
 * Reading a text field of a backend record whose value may be missing or of another type.
 */
import type { Parse } from '../platform/backend';

/** The field's text, or null when the record is missing or the value is not a text. */
export function textField(record: Parse.Object | null | undefined, key: string): string | null {
  const value: unknown = record?.get(key);
  return typeof value === 'string' ? value : null;
}

/** The field's text, or "" when the record is missing or the value is not a text. */
export function textOf(record: Parse.Object | null | undefined, key: string): string {
  return textField(record, key) ?? '';
}
