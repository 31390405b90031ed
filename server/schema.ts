/**
 * Every class of the backend with its fields, class-level permissions and unique indexes,
 * applied at start: missing classes are created, missing fields added, permissions
 * replaced. A field whose stored type differs from the one here stops the start, since
 * silently keeping the old type would break the triggers that rely on it.
 *
 * Class-level permissions decide who may run which kind of request on a class; which rows a
 * permitted request reaches is decided by the row ACLs that the triggers in `cloud/` set and
 * by their checks. In short:
 * - catalogue and configuration ("Albums", "Episodes", "Setting", "Versions") and "_Role":
 *   read by everyone, written by nobody but the master key; "Dialogues" is also updated by
 *   the role "admin".
 * - owned classes ("Favorites", "FavoriteItems", "VocabCards", "DialogueUpdateLogs",
 *   "Feedback"): created by signed-in users (feedback also by the public); the triggers
 *   make the row's ACL from its owner, so others cannot change it.
 * - "ViewCounters": each user reads their own rows; only cloud code writes them.
 * - server-only classes ("SmsCodes", "SmsRequests", "PlayHistories", "WatchTimes",
 *   "Creations", "SignIns"): no client access at all.
 * - no class takes new fields from a client ("addField" empty everywhere).
 */
import { parseServerInternals } from './internals';
import type { ServerParse } from './parse';

type FieldType =
  'String' | 'Number' | 'Boolean' | 'Date' | 'Object' | 'Array' | 'File' | 'Pointer' | 'Relation';

export interface FieldSpec {
  type: FieldType;
  targetClass?: string;
}

type Permission = Record<string, boolean | string[]>;

export interface ClassPermissions {
  get: Permission;
  find: Permission;
  count: Permission;
  create: Permission;
  update: Permission;
  delete: Permission;
  addField: Permission;
}

export interface ClassSpec {
  className: string;
  fields: Record<string, FieldSpec>;
  permissions: ClassPermissions;
  /** Sets of fields whose values no two rows share. */
  unique?: string[][];
  /** Sets of fields whose values no two rows share while neither has "deleted" true. */
  uniqueUnlessDeleted?: string[][];
  /**
   * Indexes of the queries on the class, each with its fields in the order the query needs
   * them: the fields it compares for equality first, then the one it ranges over or orders
   * by. Unique indexes are made by Parse Server with their fields sorted by name, so they
   * serve a query only when that order happens to fit; these are made as written.
   */
  indexes?: string[][];
}

const PUBLIC: Permission = { '*': true };
const SIGNED_IN: Permission = { requiresAuthentication: true };
const NOBODY: Permission = {};
const OWNER: Permission = { pointerFields: ['owner'] };
const ADMIN: Permission = { 'role:admin': true };

const str: FieldSpec = { type: 'String' };
const num: FieldSpec = { type: 'Number' };
const bool: FieldSpec = { type: 'Boolean' };
const date: FieldSpec = { type: 'Date' };
const obj: FieldSpec = { type: 'Object' };
const to = (targetClass: string): FieldSpec => ({ type: 'Pointer', targetClass });

const readOnly: ClassPermissions = {
  get: PUBLIC,
  find: PUBLIC,
  count: PUBLIC,
  create: NOBODY,
  update: NOBODY,
  delete: NOBODY,
  addField: NOBODY,
};

const serverOnly: ClassPermissions = {
  get: NOBODY,
  find: NOBODY,
  count: NOBODY,
  create: NOBODY,
  update: NOBODY,
  delete: NOBODY,
  addField: NOBODY,
};

/** Readable wherever the row ACL allows; written by signed-in users within their ACL. */
const ownedByAcl: ClassPermissions = {
  get: PUBLIC,
  find: PUBLIC,
  count: PUBLIC,
  create: SIGNED_IN,
  update: SIGNED_IN,
  delete: SIGNED_IN,
  addField: NOBODY,
};

export const CLASSES: ClassSpec[] = [
  {
    className: '_User',
    fields: {
      nickname: str,
      sex: str,
      birthdate: date,
      avatar: to('File'),
      installationId: str,
      mobilePhoneNumber: str,
    },
    permissions: {
      get: PUBLIC,
      find: SIGNED_IN,
      count: NOBODY,
      create: PUBLIC,
      update: PUBLIC,
      delete: NOBODY,
      addField: NOBODY,
    },
    unique: [['mobilePhoneNumber']],
  },
  { className: '_Role', fields: {}, permissions: readOnly },
  { className: '_Installation', fields: {}, permissions: serverOnly },

  {
    className: 'File',
    fields: { file: { type: 'File' } },
    permissions: {
      get: PUBLIC,
      find: NOBODY,
      count: NOBODY,
      create: PUBLIC,
      update: NOBODY,
      delete: NOBODY,
      addField: NOBODY,
    },
  },
  {
    className: 'Albums',
    fields: { name: str, hero: to('File'), deleted: bool },
    permissions: readOnly,
  },
  {
    className: 'Episodes',
    fields: {
      album: to('Albums'),
      episode: num,
      title: str,
      description: str,
      hero: to('File'),
      video: to('File'),
      audio: to('File'),
      sentenceCount: num,
      vocabCount: num,
      accurate: bool,
      vocabFrequency: obj,
      deleted: bool,
    },
    permissions: readOnly,
    indexes: [['album', 'episode']],
  },
  {
    className: 'Dialogues',
    fields: {
      episode: to('Episodes'),
      index: num,
      start: str,
      end: str,
      subtitle1: str,
      subtitle2: str,
    },
    permissions: { ...readOnly, update: ADMIN },
    indexes: [['episode', 'index']],
  },
  {
    className: 'DialogueUpdateLogs',
    fields: {
      owner: to('_User'),
      episode: to('Episodes'),
      dialogue: to('Dialogues'),
      subtitle1: str,
      subtitle2: str,
      start: str,
      end: str,
    },
    permissions: { ...ownedByAcl, update: OWNER, delete: OWNER },
    unique: [['owner', 'dialogue']],
    indexes: [['owner', 'episode']],
  },
  {
    className: 'Favorites',
    fields: { owner: to('_User'), type: str, name: str, publish: bool, show: bool, deleted: bool },
    permissions: { ...ownedByAcl, update: OWNER, delete: OWNER },
    indexes: [['owner'], ['publish', 'show']],
  },
  {
    className: 'FavoriteItems',
    fields: {
      dialogue: to('Dialogues'),
      favorite: to('Favorites'),
      owner: to('_User'),
      episode: to('Episodes'),
      deleted: bool,
    },
    permissions: { ...ownedByAcl, update: OWNER, delete: OWNER },
    // A line the backend hid ("deleted") may be collected into the folder again.
    uniqueUnlessDeleted: [['favorite', 'dialogue']],
    indexes: [
      ['owner', 'episode'],
      ['favorite', 'createdAt'],
    ],
  },
  {
    className: 'VocabCards',
    fields: {
      vocab: to('Vocabularies'),
      owner: to('_User'),
      dialogue: to('Dialogues'),
      episode: to('Episodes'),
      stage: num,
      sentence: str,
      audio: to('File'),
      deleted: bool,
    },
    permissions: {
      get: OWNER,
      find: OWNER,
      count: OWNER,
      create: SIGNED_IN,
      update: OWNER,
      delete: OWNER,
      addField: NOBODY,
    },
    unique: [['owner', 'vocab']],
    indexes: [
      ['owner', 'stage', 'updatedAt'],
      ['owner', 'createdAt'],
    ],
  },
  {
    className: 'Vocabularies',
    fields: { vocab: str, meaning: str },
    permissions: { ...ownedByAcl, delete: NOBODY },
    unique: [['vocab']],
  },
  {
    className: 'Feedback',
    fields: {
      owner: to('_User'),
      deviceId: str,
      content: str,
      screenshot: to('File'),
      device: str,
      reply: str,
      userDidntReadReply: bool,
      publish: bool,
      deleted: bool,
    },
    permissions: { ...ownedByAcl, create: PUBLIC, update: PUBLIC, delete: NOBODY },
    indexes: [
      ['owner', 'createdAt'],
      ['deviceId', 'createdAt'],
      ['publish', 'createdAt'],
    ],
  },
  { className: 'Setting', fields: { type: str, config: obj }, permissions: readOnly },
  {
    className: 'Versions',
    fields: {
      ios: bool,
      android: bool,
      version: str,
      disableVideoMode: bool,
      forceUpdate: bool,
      hideImage: bool,
      hideName: bool,
      enableAd: bool,
      features: str,
      adLimit: num,
      androidURL: str,
    },
    permissions: readOnly,
  },
  {
    className: 'ViewCounters',
    fields: { episode: to('Episodes'), owner: to('_User'), dialogue: to('Dialogues'), count: num },
    permissions: { ...serverOnly, get: OWNER, find: OWNER, count: OWNER },
    unique: [['owner', 'dialogue']],
    indexes: [['owner', 'episode']],
  },
  {
    className: 'SmsCodes',
    fields: {
      phone: str,
      address: str,
      codeHash: str,
      salt: str,
      sentAt: date,
      expiresAt: date,
      attempts: num,
      /** Wrong tries per client address. */
      tries: obj,
      used: bool,
    },
    permissions: serverOnly,
    indexes: [['phone', 'sentAt']],
  },
  {
    className: 'SmsRequests',
    fields: { address: str, at: date },
    permissions: serverOnly,
    indexes: [['address', 'at'], ['at']],
  },
  {
    /** One row per counted creation (see cloud/limits.ts). */
    className: 'Creations',
    fields: { kind: str, address: str, account: str, at: date },
    permissions: serverOnly,
    indexes: [['kind', 'address', 'at'], ['kind', 'account', 'at'], ['at']],
  },
  {
    /** Password checks per account name and address (see sign-in.ts). */
    className: 'SignIns',
    fields: { account: str, address: str, at: date, ok: bool },
    permissions: serverOnly,
    indexes: [['account', 'address', 'at'], ['at']],
  },
  {
    className: 'PlayHistories',
    fields: {
      owner: to('_User'),
      dialogue: to('Dialogues'),
      episode: to('Episodes'),
      timestamp: num,
      duration: num,
      day: str,
    },
    permissions: serverOnly,
    unique: [['owner', 'dialogue', 'timestamp']],
    indexes: [
      ['owner', 'timestamp'],
      ['owner', 'day'],
    ],
  },
  {
    className: 'WatchTimes',
    fields: { owner: to('_User'), day: str, duration: num },
    permissions: serverOnly,
    unique: [['owner', 'day']],
    indexes: [['owner', 'day']],
  },
];

/**
 * Indexes of Parse Server's own classes, which it makes without them: every signed-in
 * request finds its session by token, and a sign-in removes the account's other sessions
 * of the same device.
 */
export const SYSTEM_INDEXES: { className: string; indexes: string[][] }[] = [
  { className: '_Session', indexes: [['sessionToken'], ['user', 'installationId']] },
];

interface StoredSchema {
  className: string;
  fields: Record<string, { type: string; targetClass?: string }>;
}

/** Creates or updates every class of `CLASSES`; throws on a field of another type. */
export async function applySchema(Parse: ServerParse, parseServer: unknown): Promise<void> {
  const stored = new Map<string, StoredSchema>();
  for (const schema of (await Parse.Schema.all()) as StoredSchema[]) {
    stored.set(schema.className, schema);
  }
  for (const spec of CLASSES) {
    const existing = stored.get(spec.className);
    const schema = new Parse.Schema(spec.className);
    for (const [name, field] of Object.entries(spec.fields)) {
      const current = existing?.fields[name];
      if (current) {
        if (
          current.type !== field.type ||
          (current.targetClass ?? '') !== (field.targetClass ?? '')
        ) {
          throw new Error(
            `${spec.className}.${name} is stored as ${current.type}${current.targetClass ? `<${current.targetClass}>` : ''}, expected ${field.type}${field.targetClass ? `<${field.targetClass}>` : ''}`,
          );
        }
        continue;
      }
      if (field.type === 'Pointer') schema.addPointer(name, field.targetClass ?? '');
      else schema.addField(name, field.type);
    }
    // The CLP type of the SDK lists the keys but not pointer permissions with arrays.
    schema.setCLP(spec.permissions as unknown as Parameters<typeof schema.setCLP>[0]);
    if (existing) await schema.update();
    else await schema.save();
  }
  const internals = parseServerInternals(parseServer);
  for (const spec of CLASSES) {
    for (const fields of spec.unique ?? []) await internals.uniqueIndex(spec.className, fields);
    for (const fields of spec.uniqueUnlessDeleted ?? []) {
      await internals.uniqueIndex(spec.className, fields, '"deleted" IS NOT TRUE');
    }
  }
  for (const { className, indexes } of [...CLASSES, ...SYSTEM_INDEXES]) {
    for (const fields of indexes ?? []) await internals.index(className, fields);
  }
}
