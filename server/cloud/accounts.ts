/**
 * Rules of the account classes.
 *
 * "_User": every account row is readable by everyone at ACL level (so a public folder's
 * `owner.nickname` arrives), and the server-wide `protectedFields` hide all but "nickname"
 * and "avatar" from anyone but the account itself (Parse Server also refuses queries that
 * test a protected field). Clients never set "installationId" or "mobilePhoneNumber" (the SMS
 * sign-in does), and a client-chosen user name never looks like a phone number, because the
 * SMS sign-in names its accounts by their numbers. Listing the members of a role is kept
 * to the master key.
 *
 * "_Role": a client sees only the roles that hold the signed-in account, whatever it asks.
 */
import type { ServerParse } from '../parse';
import type { CloudContext } from './context';
import { addressOf, takeCreation } from './limits';
import { changedKeys, checkText, fail } from './util';

const SERVER_FIELDS = ['installationId', 'mobilePhoneNumber', 'emailVerified', 'authData'];
const PHONE_LIKE = /^\+?[\d\s-]{5,}$/;
const SEXES = ['男', '女'];

function mentionsRelatedTo(where: unknown): boolean {
  if (!where || typeof where !== 'object') return false;
  return Object.entries(where as Record<string, unknown>).some(
    ([key, value]) =>
      key === '$relatedTo' ||
      (Array.isArray(value) &&
        ['$or', '$and', '$nor'].includes(key) &&
        value.some(mentionsRelatedTo)),
  );
}

export function registerAccountRules(Parse: ServerParse, context: CloudContext): void {
  Parse.Cloud.beforeSave(Parse.User, async (request) => {
    const user = request.object;
    if (!request.master) {
      for (const key of changedKeys(user)) {
        if (SERVER_FIELDS.includes(key)) {
          fail(Parse, Parse.Error.OPERATION_FORBIDDEN, `字段 ${key} 只能由服务器设置`);
        }
      }
      const username: unknown = user.get('username');
      if (
        changedKeys(user).includes('username') &&
        typeof username === 'string' &&
        PHONE_LIKE.test(username)
      ) {
        fail(Parse, Parse.Error.VALIDATION_ERROR, '用户名不能是手机号，请用手机号验证码登录');
      }
      checkText(Parse, user, 'nickname', 40);
      const sex: unknown = user.get('sex');
      if (sex !== undefined && sex !== null && !SEXES.includes(sex as string)) {
        fail(Parse, Parse.Error.VALIDATION_ERROR, 'sex 只能是 男 或 女');
      }
      if (!user.id) await takeCreation(Parse, context, 'account', { address: addressOf(request) });
    }
    if (!request.master || !user.getACL()) {
      // On a sign-up Parse Server adds read and write for the new account itself.
      const acl = new Parse.ACL();
      acl.setPublicReadAccess(true);
      if (user.id) {
        acl.setReadAccess(user.id, true);
        acl.setWriteAccess(user.id, true);
      }
      user.setACL(acl);
    }
  });

  // A password sign-in that Parse Server has checked, before its session is made.
  Parse.Cloud.beforeLogin(async (request) => {
    await takeCreation(Parse, context, 'session', {
      address: addressOf(request),
      account: request.object.id,
    });
  });

  Parse.Cloud.beforeFind(Parse.User, (request) => {
    if (request.master) return;
    const where = request.query.toJSON().where;
    if (mentionsRelatedTo(where)) {
      fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '不能列出角色的成员');
    }
  });

  Parse.Cloud.beforeFind(Parse.Role, (request) => {
    if (request.master) return;
    const json = request.query.toJSON();
    const mine = request.user
      ? { users: { __type: 'Pointer', className: '_User', objectId: request.user.id } }
      : { objectId: { $exists: false } };
    json.where = { $and: [json.where ?? {}, mine] };
    request.query.withJSON(json);
    return request.query;
  });
}
