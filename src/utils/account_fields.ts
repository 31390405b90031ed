/**
 * The fields of an account record ("_User") that nobody but the account itself reads. The
 * server protects them from every other caller; the device cache, whose entries every account
 * on the device shares, never stores them. One list, so that a field protected on one side is
 * kept out on the other.
 */
export const PROTECTED_ACCOUNT_FIELDS: readonly string[] = [
  'username',
  'email',
  'emailVerified',
  'mobilePhoneNumber',
  'installationId',
  'sex',
  'birthdate',
  'authData',
];
