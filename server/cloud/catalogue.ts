/**
 * Rules of the shared content that clients may touch.
 *
 * "Dialogues": the class permissions let only the role "admin" update lines (no client
 * creates or deletes them); an administrator's save may change the texts and times of a
 * line ("subtitle1", "subtitle2", "start", "end") and nothing else.
 *
 * "Vocabularies": a signed-in user adds a word that the list lacks, in the stored form of
 * `normalizeVocab` and with an empty meaning; the row is readable by everyone and carries
 * write access for its creator (the ACL is set here, whatever the client sent), but no
 * client save changes it afterwards: meanings come from the backend (master key) alone.
 * A word exists once (a unique index backs the check).
 */
import type { ServerParse } from '../parse';
import { MASTER } from '../parse';
import { isNormalVocab } from '../../src/utils/vocab';
import type { CloudContext } from './context';
import { addressOf, takeCreation } from './limits';
import { changedKeys, checkText, fail, requireUser } from './util';

const LINE_FIELDS = ['subtitle1', 'subtitle2', 'start', 'end'];

export function registerCatalogueRules(Parse: ServerParse, context: CloudContext): void {
  Parse.Cloud.beforeSave('Dialogues', (request) => {
    if (request.master) return;
    if (request.object.dirtyKeys().includes('ACL')) {
      fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '不能修改句子的访问权限');
    }
    for (const key of changedKeys(request.object)) {
      if (!LINE_FIELDS.includes(key))
        fail(Parse, Parse.Error.OPERATION_FORBIDDEN, `字段 ${key} 不能修改`);
    }
    for (const field of ['subtitle1', 'subtitle2']) checkText(Parse, request.object, field, 1000);
    for (const field of ['start', 'end']) checkText(Parse, request.object, field, 100);
  });

  Parse.Cloud.beforeSave('Vocabularies', async (request) => {
    const row = request.object;
    if (request.master) return;
    const user = requireUser(Parse, request.user);
    // Meanings are shared by every learner: only the backend writes them, so a client's row
    // never changes once made.
    if (request.original) fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '单词只能由服务器修改');
    checkText(Parse, row, 'vocab', 100, true);
    const vocab = row.get('vocab') as string;
    if (!isNormalVocab(vocab)) {
      fail(Parse, Parse.Error.VALIDATION_ERROR, '单词必须是小写字母开头且不含标点的形式');
    }
    const meaning: unknown = row.get('meaning');
    if (meaning !== undefined && meaning !== '') {
      fail(Parse, Parse.Error.VALIDATION_ERROR, '新单词的释义必须为空');
    }
    row.set('meaning', '');
    const duplicate = await new Parse.Query('Vocabularies').equalTo('vocab', vocab).first(MASTER);
    if (duplicate) fail(Parse, Parse.Error.DUPLICATE_VALUE, '这个单词已存在');
    await takeCreation(Parse, context, 'vocabulary', {
      address: addressOf(request),
      account: user.id,
    });
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(user, true);
    row.setACL(acl);
  });
}
