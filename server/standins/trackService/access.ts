/**
 * Who may see whose track. Writing is only ever to one's own terminal (see the service);
 * reading reaches one's own history and that of the people who follow rules given here.
 */

/** Whether `reader` follows `owner`: the owner accepted an invitation of the reader. */
export type Follows = (reader: number, owner: number) => Promise<boolean>;

/** Until the friend graph exists, nobody follows anybody. */
export const followsNobody: Follows = async () => false;

/** Whether the account `reader` may read the history of the account `owner`. */
export async function mayReadHistory(reader: number, owner: number, follows: Follows): Promise<boolean> {
  return reader === owner || follows(reader, owner);
}
