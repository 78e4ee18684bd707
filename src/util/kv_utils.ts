// The remote configuration client: fetches the app's key/value settings, keeps the last
// good copy in the preference store, and hands single values to the screens that ask.
import { settings } from '../config/settings';
import { KVParams } from '../entity/kv_params';
import { isJsonObject } from '../entity/entity_format';
import { packageInfo } from '../platform/package_info';
import { isAndroid } from '../platform/system';
import { Md5Utils } from './md5_utils';
import { SpUtils, packageName } from './shared_preference';

export { KVParams } from '../entity/kv_params';

/** The configuration key of a logged-out user's batch limit. */
export const batchPerLimitKey = 'batch_per_limit';
/** The batch limit when the configuration has none or cannot be read. */
export const defaultBatchLimit = 5;

export class OnlineConfigUtils {
  private static _instance: OnlineConfigUtils | undefined;
  private static _kvParams: KVParams | undefined;
  private static _success = false;
  private static _mResponseMap: Record<string, unknown> | null = {};

  /** One bound on the whole request: 10 s to connect plus 10 s to receive. */
  static timeoutMs = 20_000;

  /** The configuration server's address (path "/remote"). */
  private static get _serverUrl(): string {
    return settings.configUrl;
  }

  private constructor() {}

  static getInstance(): OnlineConfigUtils {
    OnlineConfigUtils._instance ??= new OnlineConfigUtils();
    return OnlineConfigUtils._instance;
  }

  /** Builds the request parameters and stores the package name; contacts no server. */
  async init(): Promise<boolean> {
    const version = packageInfo().version;
    await SpUtils.savePackageName();
    OnlineConfigUtils._kvParams = new KVParams(
      Md5Utils.generateMd5(packageName),
      packageName,
      isAndroid() ? 'android' : 'iOS',
      version,
      'CN',
    );
    return true;
  }

  /** One request; true when a configuration was received and stored. Fails on no answer or no JSON. */
  private async _request(): Promise<boolean> {
    const params = OnlineConfigUtils._kvParams;
    if (!params) throw new Error('OnlineConfigUtils need init!!');
    const query = Object.entries(params.toJson())
      .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
      .join('&');
    const response = await fetch(`${OnlineConfigUtils._serverUrl}?${query}`, {
      signal: AbortSignal.timeout(OnlineConfigUtils.timeoutMs),
    });
    if (response.status < 200 || response.status > 299) {
      throw new Error(`The configuration server answered HTTP ${response.status}`);
    }
    const body: unknown = JSON.parse(await response.text());
    if (!isJsonObject(body)) throw new Error('The configuration answer is not a JSON object');
    if (body.code !== 0) return false;
    OnlineConfigUtils._success = true;
    return SpUtils.saveConfigMap(JSON.stringify(body.res === undefined ? null : body.res));
  }

  /** The current configuration object: the in-memory copy, else the stored copy. */
  async getResponseMap(): Promise<Record<string, unknown> | null> {
    if (!OnlineConfigUtils._success) await this._request();
    const inMemory = OnlineConfigUtils._mResponseMap;
    if (inMemory && Object.keys(inMemory).length > 0) return inMemory;
    OnlineConfigUtils._mResponseMap = await SpUtils.getConfigMap();
    return OnlineConfigUtils._mResponseMap;
  }

  /** The value of `key`, or "" when there is none; fails when the value is not a text. */
  async getConfigParams(key: string): Promise<string> {
    const map = await this.getResponseMap();
    if (!map || !Object.prototype.hasOwnProperty.call(map, key)) return '';
    const value = map[key];
    if (typeof value !== 'string') throw new Error(`The configuration value of ${key} is not a text`);
    return value;
  }

  /** Forgets the state of this run, as a restart of the app does (tests). */
  static resetForTest(): void {
    OnlineConfigUtils._instance = undefined;
    OnlineConfigUtils._kvParams = undefined;
    OnlineConfigUtils._success = false;
    OnlineConfigUtils._mResponseMap = {};
  }
}

/**
 * A logged-out user's batch limit: "batch_per_limit" read as a whole number. A value that is no
 * whole number, or a failed read, falls back to 5 so the shot is never blocked.
 */
export async function guestBatchLimit(): Promise<number> {
  let text: string;
  try {
    text = await OnlineConfigUtils.getInstance().getConfigParams(batchPerLimitKey);
  } catch (error) {
    console.warn('batch limit: the remote configuration cannot be read; using 5', error);
    return defaultBatchLimit;
  }
  const trimmed = text.trim();
  if (trimmed === '') return defaultBatchLimit;
  if (!/^[+-]?\d+$/.test(trimmed) || !Number.isSafeInteger(Number(trimmed))) {
    console.warn(`batch limit: "${text}" is not a whole number; using 5`);
    return defaultBatchLimit;
  }
  return Number(trimmed);
}
