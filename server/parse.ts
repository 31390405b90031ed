/**
 * Types of the Parse SDK instance that Parse Server hands to cloud code.
 *
 * Parse Server carries its own copy of the SDK; cloud code, the schema and the seed always
 * use that instance (received through `registerCloud`), never a separately imported one,
 * so that `instanceof` checks and the master key work. Only the types come from "parse/node".
 */
import type ParseNode from 'parse/node';

export type ServerParse = typeof ParseNode;
export type ParseObject = InstanceType<ServerParse['Object']>;
export type ParseUser = InstanceType<ServerParse['User']>;
export type ParseFile = InstanceType<ServerParse['File']>;
export type ParseACL = InstanceType<ServerParse['ACL']>;
export type ParseQuery = InstanceType<ServerParse['Query']>;

/** Options that run a request with the master key. */
export const MASTER = { useMasterKey: true } as const;
