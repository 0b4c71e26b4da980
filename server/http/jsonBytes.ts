/**
 * Reply values that are JSON already, as UTF-8 bytes. A list SQLite's JSON functions write in one
 * statement goes into the reply as the bytes SQLite wrote, instead of being read row by row into
 * JavaScript values only to be serialised and encoded again: for a list of a few dozen rows that
 * is most of an endpoint's work.
 */

/** The UTF-8 bytes of the JSON text of a value of type `T`. */
export class JsonBytes<T> {
  /** Only carries the type of the value the bytes stand for; it has no value. */
  declare readonly value?: T;
  constructor(readonly bytes: Buffer) {}
}

/** A record whose fields may each be JSON bytes already. */
export type JsonParts<T> = { [K in keyof T]: T[K] | JsonBytes<T[K]> };

/** The JSON of a record, with the fields that are JSON bytes put in place as they are. */
export function jsonRecord<T extends object>(parts: JsonParts<T>): JsonBytes<T> {
  const pieces: Buffer[] = [];
  let text = '{';
  let first = true;
  for (const [name, value] of Object.entries(parts)) {
    // As JSON.stringify does: a field without a value is left out.
    if (value === undefined) continue;
    text += `${first ? '' : ','}${JSON.stringify(name)}:`;
    first = false;
    if (value instanceof JsonBytes) {
      pieces.push(Buffer.from(text), value.bytes);
      text = '';
    } else {
      text += JSON.stringify(value);
    }
  }
  pieces.push(Buffer.from(`${text}}`));
  return new JsonBytes(Buffer.concat(pieces));
}
