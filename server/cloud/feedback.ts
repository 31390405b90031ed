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
 * - "deviceId" and "device" identify a sender: a client sees them only on its own rows (its
 *   account's, or those of the device id that its query names). Queries may compare them
 *   only for equality or existence and not order by them, since a range, a pattern or an
 *   order over the rows a caller may read would spell out another sender's id.
 * - clients create rows with "content" (and "owner" only as themselves, otherwise a
 *   "deviceId"), never set "reply", "publish", "deleted" or "userDidntReadReply", and
 *   change nothing later but "userDidntReadReply" to false (marking a reply read).
 * - a device row is changed only by the device that sent it, which names its id in the
 *   save's context (`{ context: { deviceId } }`; the row's ACL lets anyone try, since no
 *   session holds a device), and by the administrator's master key; an owned row by its
 *   owner, through its ACL.
 */
import type { ParseObject, ServerParse } from '../parse';
import type { CloudContext } from './context';
import { addressOf, takeCreation } from './limits';
import {
  changedKeys,
  checkText,
  claimOwner,
  fail,
  fetchRow,
  idOf,
  refuseBackendFields,
} from './util';

export function registerFeedbackRules(Parse: ServerParse, context: CloudContext): void {
  Parse.Cloud.beforeSave('Feedback', async (request) => {
    const row = request.object;
    if (!request.master) {
      if (request.original) {
        if (idOf(request.original, 'owner') === undefined && !fromSendingDevice(request)) {
          fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '只有发送反馈的设备可以修改');
        }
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
        await takeCreation(Parse, context, 'feedback', {
          address: addressOf(request),
          account: request.user?.id,
        });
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
    checkSenderConditions(Parse, where);
    const order = typeof json.order === 'string' ? json.order.split(',') : [];
    if (order.some((key) => SENDER_FIELDS.includes(key.trim().replace(/^-/, '')))) {
      fail(Parse, Parse.Error.INVALID_QUERY, '不能按设备字段排序');
    }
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

  Parse.Cloud.afterFind('Feedback', (found) => {
    // Parse Server 9 hands the rows over as "objects"; the SDK's types still say "results".
    const request = found as typeof found & { objects: ParseObject[] };
    if (request.master) return request.objects;
    const namedDevice = namedDeviceId(request.query.toJSON().where);
    for (const row of request.objects) {
      const own = request.user !== undefined && idOf(row, 'owner') === request.user.id;
      const ofNamedDevice = namedDevice !== undefined && row.get('deviceId') === namedDevice;
      if (own || ofNamedDevice) continue;
      for (const field of SENDER_FIELDS) row.unset(field);
    }
    return request.objects;
  });
}

/** Whether a save names, in its context, the device id of the row it changes. */
function fromSendingDevice(request: { original?: ParseObject; context?: unknown }): boolean {
  const named = (request.context as { deviceId?: unknown } | undefined)?.deviceId;
  const sender: unknown = request.original?.get('deviceId');
  return typeof named === 'string' && named !== '' && named === sender;
}

/** The fields that identify a row's sender. */
const SENDER_FIELDS = ['deviceId', 'device'];

/**
 * The device id that a query names at its top level, also once `beforeFind` above has put
 * the query's own conditions first in an "$and".
 */
function namedDeviceId(where: unknown): string | undefined {
  if (typeof where !== 'object' || where === null) return undefined;
  const { deviceId, $and } = where as { deviceId?: unknown; $and?: unknown };
  if (typeof deviceId === 'string') return deviceId;
  return Array.isArray($and) ? namedDeviceId($and[0]) : undefined;
}

/** Refuses conditions on the sender fields other than equality to a text or existence. */
function checkSenderConditions(Parse: ServerParse, where: unknown): void {
  if (Array.isArray(where)) {
    for (const item of where) checkSenderConditions(Parse, item);
    return;
  }
  if (typeof where !== 'object' || where === null) return;
  for (const [key, condition] of Object.entries(where as Record<string, unknown>)) {
    if (SENDER_FIELDS.includes(key)) {
      const allowed =
        typeof condition === 'string' ||
        (typeof condition === 'object' &&
          condition !== null &&
          Object.keys(condition).length === 1 &&
          typeof (condition as { $exists?: unknown }).$exists === 'boolean');
      if (!allowed) fail(Parse, Parse.Error.INVALID_QUERY, `${key} 只能按相等查询`);
    } else if (key.startsWith('$')) {
      checkSenderConditions(Parse, condition);
    }
  }
}
