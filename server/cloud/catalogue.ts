/**
 * Rules of the shared content that clients may touch.
 *
 * "Dialogues": the class permissions let only the role "admin" update lines (no client
 * creates or deletes them); an administrator's save may change the texts and times of a
 * line ("subtitle1", "subtitle2", "start", "end") and nothing else.
 *
 * "Vocabularies": a signed-in user adds a word that the list lacks, with an empty meaning;
 * the row is readable by everyone and writable by its creator only (the ACL is set here,
 * whatever the client sent), its "vocab" never changes, and a word exists once.
 */
import type { ServerParse } from '../parse';
import { MASTER } from '../parse';
import { changedKeys, checkText, fail, refuseChanges, requireUser } from './util';

const LINE_FIELDS = ['subtitle1', 'subtitle2', 'start', 'end'];

export function registerCatalogueRules(Parse: ServerParse): void {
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
    refuseChanges(Parse, request, ['vocab']);
    checkText(Parse, row, 'meaning', 5000);
    if (request.original) {
      // The creator may edit the meaning but not widen who may write the row.
      const acl = request.original.getACL();
      if (acl) row.setACL(acl);
      return;
    }
    checkText(Parse, row, 'vocab', 100, true);
    const meaning: unknown = row.get('meaning');
    if (meaning !== undefined && meaning !== '') {
      fail(Parse, Parse.Error.VALIDATION_ERROR, '新单词的释义必须为空');
    }
    row.set('meaning', '');
    const duplicate = await new Parse.Query('Vocabularies')
      .equalTo('vocab', row.get('vocab'))
      .first(MASTER);
    if (duplicate) fail(Parse, Parse.Error.DUPLICATE_VALUE, '这个单词已存在');
    const acl = new Parse.ACL();
    acl.setPublicReadAccess(true);
    acl.setWriteAccess(user, true);
    row.setACL(acl);
  });
}
