/**
 * The cloud code of the backend: the access rules of each class (triggers) and the five
 * cloud functions the app calls. Parse Server runs `registerCloud` once at start with its
 * own SDK instance.
 */
import type { ServerParse } from '../parse';
import { registerAccountRules } from './accounts';
import { registerCatalogueRules } from './catalogue';
import type { CloudContext } from './context';
import { registerFeedbackRules } from './feedback';
import { registerFileRules } from './files';
import { registerHistoryFunctions } from './histories';
import { registerOwnedRules } from './owned';
import { registerSmsFunctions } from './sms';
import { registerTestHooks } from './test-hooks';

export type { CloudContext } from './context';

export function registerCloud(Parse: ServerParse, context: CloudContext): void {
  registerAccountRules(Parse, context);
  registerCatalogueRules(Parse, context);
  registerOwnedRules(Parse);
  registerFeedbackRules(Parse, context);
  registerFileRules(Parse, context);
  registerSmsFunctions(Parse, context);
  registerHistoryFunctions(Parse, context);
  if (context.testHooks) registerTestHooks(Parse, context.sql);
}
