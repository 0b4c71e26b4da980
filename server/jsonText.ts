/**
 * Reply values that are JSON text already. A list SQLite's JSON functions write in one statement
 * goes into the reply as it is, instead of being read row by row into JavaScript values only to be
 * serialised again: for a list of a few dozen rows that is most of an endpoint's work.
 */

/** JSON text standing for a value of type `T`. */
export class JsonText<T> {
  /** Only carries the type of the value the text stands for; it has no value. */
  declare readonly value?: T;
  constructor(readonly text: string) {}
}

/** A record whose fields may each be JSON text already. */
export type JsonParts<T> = { [K in keyof T]: T[K] | JsonText<T[K]> };

/** The JSON text of a record, with the fields that are JSON text put in place as they are. */
export function jsonRecord<T extends object>(parts: JsonParts<T>): JsonText<T> {
  let text = '';
  for (const [name, value] of Object.entries(parts)) {
    // As JSON.stringify does: a field without a value is left out.
    if (value === undefined) continue;
    const written = value instanceof JsonText ? value.text : JSON.stringify(value);
    text += `${text ? ',' : ''}${JSON.stringify(name)}:${written}`;
  }
  return new JsonText(`{${text}}`);
}
