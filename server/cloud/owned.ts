/**
 * Rules of the rows that belong to one account: folders ("Favorites"), the lines collected
 * in them ("FavoriteItems"), vocabulary cards ("VocabCards") and line corrections
 * ("DialogueUpdateLogs").
 *
 * The app saves these rows without an ACL, so the server makes every row's ACL from its
 * owner on each save (whatever ACL the client sent): the owner reads and writes it; others
 * read a correction always, a folder only while its "publish" and "show" are both true, and
 * a collected line only while its folder is so. Because the database applies ACLs to every
 * query (find, get, count, includes and sub-queries alike), a private folder or its lines
 * cannot reach another account whatever the query looks like. A folder's change of
 * visibility rewrites the ACLs of its lines; a removed folder's lines become private.
 *
 * Clients create rows only with themselves as "owner", never change "owner" or what a row
 * points to, and never set the backend's fields ("show", "deleted").
 */
import type { ParseObject, ParseUser, ServerParse } from '../parse';
import { MASTER } from '../parse';
import {
  checkText,
  claimOwner,
  fail,
  fetchRow,
  idOf,
  refuseBackendFields,
  refuseChanges,
  requireUser,
} from './util';

export function folderIsPublic(folder: ParseObject | undefined): boolean {
  return folder?.get('publish') === true && folder.get('show') === true;
}

function ownerAcl(Parse: ServerParse, ownerId: string | undefined, publicRead: boolean) {
  const acl = new Parse.ACL();
  if (ownerId) {
    acl.setReadAccess(ownerId, true);
    acl.setWriteAccess(ownerId, true);
  }
  acl.setPublicReadAccess(publicRead);
  return acl;
}

/** Checks that `field` points to an existing row of `className`; returns that row. */
async function existing(
  Parse: ServerParse,
  object: ParseObject,
  field: string,
  className: string,
  label: string,
): Promise<ParseObject> {
  const row = await fetchRow(Parse, className, idOf(object, field));
  if (!row) fail(Parse, Parse.Error.OBJECT_NOT_FOUND, `${label}不存在`);
  return row;
}

/**
 * A new row's "episode" must be its line's episode; an empty one is filled in from the line.
 */
function matchEpisode(Parse: ServerParse, object: ParseObject, dialogue: ParseObject): void {
  const episodeId = idOf(dialogue, 'episode');
  const given = idOf(object, 'episode');
  if (given === undefined) {
    const episode: unknown = dialogue.get('episode');
    if (episode) object.set('episode', episode);
  } else if (given !== episodeId) {
    fail(Parse, Parse.Error.VALIDATION_ERROR, 'episode 与句子所属的剧集不一致');
  }
}

async function updateItemAcls(Parse: ServerParse, folder: ParseObject, publicRead: boolean) {
  const query = new Parse.Query('FavoriteItems').equalTo('favorite', folder);
  const items: ParseObject[] = [];
  await query.each((item) => {
    item.setACL(ownerAcl(Parse, idOf(item, 'owner'), publicRead));
    items.push(item);
  }, MASTER);
  await Parse.Object.saveAll(items, MASTER);
}

function registerFolders(Parse: ServerParse): void {
  Parse.Cloud.beforeSave('Favorites', (request) => {
    const folder = request.object;
    if (!request.master) {
      const user = requireUser(Parse, request.user);
      refuseBackendFields(Parse, folder, ['show', 'deleted']);
      if (!request.original) claimOwner(Parse, folder, user);
      refuseChanges(Parse, request, ['owner']);
      if (folder.get('type') !== undefined && folder.get('type') !== 'dialogue') {
        fail(Parse, Parse.Error.VALIDATION_ERROR, 'type 只能是 dialogue');
      }
      checkText(Parse, folder, 'name', 100);
    }
    folder.setACL(ownerAcl(Parse, idOf(folder, 'owner'), folderIsPublic(folder)));
  });

  Parse.Cloud.afterSave('Favorites', async (request) => {
    if (!request.original) return;
    const now = folderIsPublic(request.object);
    if (now !== folderIsPublic(request.original)) await updateItemAcls(Parse, request.object, now);
  });

  Parse.Cloud.afterDelete('Favorites', async (request) => {
    if (folderIsPublic(request.object)) await updateItemAcls(Parse, request.object, false);
  });

  Parse.Cloud.beforeSave('FavoriteItems', async (request) => {
    const item = request.object;
    if (!request.master) {
      const user = requireUser(Parse, request.user);
      refuseBackendFields(Parse, item, ['deleted']);
      refuseChanges(Parse, request, ['owner', 'favorite', 'dialogue', 'episode']);
      if (!request.original) {
        claimOwner(Parse, item, user);
        const folder = await existing(Parse, item, 'favorite', 'Favorites', '收藏夹');
        if (idOf(folder, 'owner') !== user.id) {
          fail(Parse, Parse.Error.OPERATION_FORBIDDEN, '只能收藏到自己的收藏夹');
        }
        const dialogue = await existing(Parse, item, 'dialogue', 'Dialogues', '句子');
        matchEpisode(Parse, item, dialogue);
        const duplicate = await new Parse.Query('FavoriteItems')
          .equalTo('favorite', folder)
          .equalTo('dialogue', dialogue)
          .notEqualTo('deleted', true)
          .first(MASTER);
        if (duplicate) fail(Parse, Parse.Error.DUPLICATE_VALUE, '这句已经在该收藏夹中');
      }
    }
    const folder = await fetchRow(Parse, 'Favorites', idOf(item, 'favorite'));
    item.setACL(ownerAcl(Parse, idOf(item, 'owner'), folderIsPublic(folder)));
  });
}

function registerCards(Parse: ServerParse): void {
  Parse.Cloud.beforeSave('VocabCards', async (request) => {
    const card = request.object;
    if (!request.master) {
      const user = requireUser(Parse, request.user);
      refuseBackendFields(Parse, card, ['deleted']);
      refuseChanges(Parse, request, ['owner', 'vocab']);
      const stage: unknown = card.get('stage');
      if (
        stage !== undefined &&
        !(Number.isInteger(stage) && Number(stage) >= 1 && Number(stage) <= 5)
      ) {
        fail(Parse, Parse.Error.VALIDATION_ERROR, 'stage 必须是 1 到 5 的整数');
      }
      checkText(Parse, card, 'sentence', 2000);
      if (!request.original) {
        claimOwner(Parse, card, user);
        const vocab = await existing(Parse, card, 'vocab', 'Vocabularies', '单词');
        const duplicate = await new Parse.Query('VocabCards')
          .equalTo('owner', user)
          .equalTo('vocab', vocab)
          .first(MASTER);
        if (duplicate) fail(Parse, Parse.Error.DUPLICATE_VALUE, '这个单词已经在单词卡中');
      }
    }
    card.setACL(ownerAcl(Parse, idOf(card, 'owner'), false));
  });
}

function registerCorrections(Parse: ServerParse): void {
  Parse.Cloud.beforeSave('DialogueUpdateLogs', async (request) => {
    const log = request.object;
    if (!request.master) {
      const user: ParseUser = requireUser(Parse, request.user);
      refuseChanges(Parse, request, ['owner', 'dialogue', 'episode']);
      for (const field of ['subtitle1', 'subtitle2']) checkText(Parse, log, field, 1000);
      for (const field of ['start', 'end']) checkText(Parse, log, field, 100);
      if (!request.original) {
        claimOwner(Parse, log, user);
        const dialogue = await existing(Parse, log, 'dialogue', 'Dialogues', '句子');
        matchEpisode(Parse, log, dialogue);
        const duplicate = await new Parse.Query('DialogueUpdateLogs')
          .equalTo('owner', user)
          .equalTo('dialogue', dialogue)
          .first(MASTER);
        if (duplicate) {
          fail(Parse, Parse.Error.DUPLICATE_VALUE, '这句已有你的修改记录，请更新那条记录');
        }
      }
    }
    log.setACL(ownerAcl(Parse, idOf(log, 'owner'), true));
  });
}

export function registerOwnedRules(Parse: ServerParse): void {
  registerFolders(Parse);
  registerCards(Parse);
  registerCorrections(Parse);
}
