/**
 * Rules of "Feedback".
 *
 * A signed-in sender's row carries "owner"; a signed-out sender's carries the device's
 * "deviceId" instead, and the device lists its rows by that id without a session. So:
 * - ACL: an owned row is read and written by its owner; a device row is public at ACL level
 *   (no account could hold it), and published rows are readable by everyone.
 * - every client query is narrowed to rows that are the caller's own, published, or of the
 *   device id that the query itself asks for ("deviceId" equal to a text). A query that
 *   names no device gets no device rows: the device id acts as the key to its rows.
 * - clients create rows with "content" (and "owner" only as themselves, otherwise a
 *   "deviceId"), never set "reply", "publish", "deleted" or "userDidntReadReply", and
 *   change nothing later but "userDidntReadReply" to false (marking a reply read).
 */
import type { ServerParse } from '../parse';
import {
  changedKeys,
  checkText,
  claimOwner,
  fail,
  fetchRow,
  idOf,
  refuseBackendFields,
} from './util';

export function registerFeedbackRules(Parse: ServerParse): void {
  Parse.Cloud.beforeSave('Feedback', async (request) => {
    const row = request.object;
    if (!request.master) {
      if (request.original) {
        const keys = changedKeys(row);
        if (
          keys.some((key) => key !== 'userDidntReadReply') ||
          row.get('userDidntReadReply') !== false
        ) {
          fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '反馈发出后只能标记回复为已读');
        }
      } else {
        refuseBackendFields(Parse, row, ['reply', 'publish', 'deleted', 'userDidntReadReply']);
        if (request.user) {
          if (idOf(row, 'owner') !== undefined || !row.get('deviceId')) {
            claimOwner(Parse, row, request.user);
          }
        } else if (idOf(row, 'owner') !== undefined) {
          fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '未登录时不能指定 owner');
        }
        if (idOf(row, 'owner') === undefined) checkText(Parse, row, 'deviceId', 200, true);
        else checkText(Parse, row, 'deviceId', 200);
        checkText(Parse, row, 'content', 5000, true);
        checkText(Parse, row, 'device', 2000);
        const screenshot = idOf(row, 'screenshot');
        if (screenshot !== undefined && !(await fetchRow(Parse, 'File', screenshot))) {
          fail(Parse, Parse.Error.OBJECT_NOT_FOUND, '图片不存在');
        }
      }
    }
    const acl = new Parse.ACL();
    const owner = idOf(row, 'owner');
    if (owner) {
      acl.setReadAccess(owner, true);
      acl.setWriteAccess(owner, true);
      acl.setPublicReadAccess(row.get('publish') === true);
    } else {
      acl.setPublicReadAccess(true);
      acl.setPublicWriteAccess(true);
    }
    row.setACL(acl);
  });

  Parse.Cloud.beforeFind('Feedback', (request) => {
    if (request.master) return;
    const json = request.query.toJSON();
    const where: Record<string, unknown> = json.where ?? {};
    const allowed: Record<string, unknown>[] = [{ publish: true }];
    if (request.user) {
      allowed.push({
        owner: { __type: 'Pointer', className: '_User', objectId: request.user.id },
      });
    }
    const deviceId = where.deviceId;
    if (typeof deviceId === 'string' && deviceId !== '') allowed.push({ deviceId });
    json.where = { $and: [where, { $or: allowed }] };
    request.query.withJSON(json);
    return request.query;
  });
}
