/**
 * The update server's answer to a check: whether a newer version exists, its package, and the
 * notices the server wants shown. Read strictly: a member of the wrong type makes the whole answer
 * unusable rather than half-read.
 */

export interface UpdateVersionInfo {
  readonly versionName: string;
  readonly changelog: string;
  /** Bytes; 0 or less when the server does not know. */
  readonly apkSize: number;
  /** A path relative to the API base that already carries a query string. */
  readonly downloadUrl: string;
}

export interface ServerNotification {
  readonly title: string;
  readonly message: string;
}

export interface UpdateCheckResult {
  readonly updateAvailable: boolean;
  readonly forceUpdate: boolean;
  readonly version: UpdateVersionInfo | null;
  readonly notifications: readonly ServerNotification[];
}

/** An answer that cannot be used; the message names the member. */
export class UpdateAnswerError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateAnswerError';
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return Number.isInteger(value) ? 'an integer' : 'a fraction';
  if (typeof value === 'boolean') return 'a boolean';
  if (value === null) return 'null';
  return typeof value === 'object' ? 'an object' : typeof value;
}

function wrongType(where: string, expected: string, value: unknown): UpdateAnswerError {
  return new UpdateAnswerError(`"${where}" is ${kindOf(value)}, expected ${expected}`);
}

function integerMember(object: JsonObject, name: string, where: string): number {
  const value = object[name];
  if (value === undefined || value === null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value))
    throw wrongType(`${where}${name}`, 'an integer', value);
  return value;
}

function textMember(object: JsonObject, name: string, where: string): string {
  const value = object[name];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw wrongType(`${where}${name}`, 'text', value);
  return value;
}

function parseVersion(object: JsonObject): UpdateVersionInfo {
  const where = 'version.';
  // Read but not kept: their types still have to be right.
  integerMember(object, 'version_code', where);
  textMember(object, 'created_at', where);
  return {
    versionName: textMember(object, 'version_name', where),
    changelog: textMember(object, 'changelog', where),
    apkSize: integerMember(object, 'apk_size', where),
    downloadUrl: textMember(object, 'download_url', where),
  };
}

function parseNotification(value: unknown, index: number): ServerNotification {
  const where = `notifications[${index}]`;
  if (!isJsonObject(value)) throw wrongType(where, 'an object', value);
  integerMember(value, 'id', `${where}.`);
  textMember(value, 'created_at', `${where}.`);
  return {
    title: textMember(value, 'title', `${where}.`),
    message: textMember(value, 'message', `${where}.`),
  };
}

/** Reads a decoded answer object; throws UpdateAnswerError when a member has the wrong type. */
export function parseUpdateCheckResult(answer: JsonObject): UpdateCheckResult {
  const version = answer.version;
  if (version !== undefined && version !== null && !isJsonObject(version)) {
    throw wrongType('version', 'an object', version);
  }
  const notifications = answer.notifications;
  if (notifications !== undefined && notifications !== null && !Array.isArray(notifications)) {
    throw wrongType('notifications', 'a list', notifications);
  }
  return {
    // Only the boolean true counts: "true" as text or 1 is not an update.
    updateAvailable: answer.update_available === true,
    forceUpdate: answer.force_update === true,
    version: isJsonObject(version) ? parseVersion(version) : null,
    notifications: Array.isArray(notifications)
      ? notifications.map((item: unknown, index) => parseNotification(item, index))
      : [],
  };
}
