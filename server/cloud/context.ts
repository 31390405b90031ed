/** What the cloud code gets from the server that starts it. */
import type { ServerConfig } from '../config';
import type { SmsSender } from './sms-sender';
import type { SqlClient } from './sql';

export interface CloudContext {
  config: ServerConfig;
  smsLogPath: string;
  sender: SmsSender;
  /** The clock of the cloud functions, in milliseconds since 1970. */
  now(): number;
  /** Key of the HMAC under which SMS codes are stored. */
  codeSecret: string;
  /** Most SMS code requests per client address per hour. */
  smsRequestsPerHour: number;
  /** Factor of every allowance of `CREATION_LIMITS` (see limits.ts). */
  limitScale: number;
  /** Whether this server's file store holds a file of that name. */
  storedFileExists(name: string): Promise<boolean>;
  /** Parse Server's PostgreSQL client (available once the server has started). */
  sql: () => SqlClient;
  /** Whether the test-only functions are registered. */
  testHooks: boolean;
}
