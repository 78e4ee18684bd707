// Clients of the maker's account service and of the translation service.
import { settings } from '../config/settings';
import { GetUserInfoEntity } from '../entity/get_user_info_entity';
import { LoginEntity } from '../entity/login_entity';
import { EntityFormatError, isJsonObject } from '../entity/entity_format';
import { isAndroid, isIOS } from '../platform/system';
import { SpUtils } from '../util/shared_preference';
import { getTransResultText, translate } from './trans_service';
import { loginStatus, UserStatus } from '../util/user_status';

/** An account request failed: no answer, an HTTP status outside 200–299, or a body that is no JSON object. */
export class ServiceError extends Error {
  constructor(
    message: string,
    /** The HTTP status, when an answer came. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'ServiceError';
  }
}

/** POSTs to the account service and reads the answer as a JSON object, whatever its content type. */
async function post(path: string, init: { body?: BodyInit; headers?: Record<string, string> } = {}) {
  let response: Response;
  try {
    response = await fetch(`${ServiceApi.serviceUrl}${path}`, {
      method: 'POST',
      ...init,
      signal: AbortSignal.timeout(ServiceApi.timeoutMs),
    });
  } catch (error) {
    throw new ServiceError(`The account service cannot be reached (${path})`, undefined, { cause: error });
  }
  if (response.status < 200 || response.status > 299) {
    throw new ServiceError(`The account service answered HTTP ${response.status} (${path})`, response.status);
  }
  let body: unknown;
  try {
    body = JSON.parse(await response.text());
  } catch (error) {
    throw new ServiceError(`The account service's answer is not JSON (${path})`, response.status, {
      cause: error,
    });
  }
  if (!isJsonObject(body)) {
    throw new ServiceError(`The account service's answer is not a JSON object (${path})`, response.status);
  }
  return body;
}

export class ServiceApi {
  /** The `code` of a successful answer. */
  static readonly ok = 0;

  /** How long an account request may take, in milliseconds, so a stalled network never hangs a screen. */
  static timeoutMs = 15_000;

  /** The account service's base address (scheme and host, no trailing slash). */
  static get serviceUrl(): string {
    return settings.serviceUrl.replace(/\/+$/, '');
  }

  /** The help page shown by the help screen. */
  static get helpUrl(): string {
    return settings.helpUrl;
  }

  /** "ios" on iOS, "android" on Android and on any other system. */
  static getPlatform(): string {
    return !isAndroid() && isIOS() ? 'ios' : 'android';
  }

  /** Asks the service to send an SMS code to `tel`; true when it says it did (`code` 0). */
  static async sendAuth(tel: string): Promise<boolean> {
    const answer = await post(`/v1/user/sendsms?tel=${encodeURIComponent(tel)}`);
    return answer.code === ServiceApi.ok;
  }

  /**
   * Logs in with the phone number and the SMS code. On success stores the token, then the user
   * record, then sets the status; a success without both fails before anything is stored.
   */
  static async login(tel: string, code: string): Promise<LoginEntity> {
    const form = new URLSearchParams();
    form.append('tel', tel);
    form.append('code', code);
    form.append('platform', ServiceApi.getPlatform());
    const entity = LoginEntity.fromJson(
      await post('/v1/user/login', {
        body: form.toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
      }),
    );
    if (entity.code !== ServiceApi.ok) return entity;
    const token = entity.res?.token;
    const info = entity.res?.info;
    if (!token || !info) throw new EntityFormatError('the login answer has no token or no user record');
    const previousToken = await SpUtils.getUserToken();
    await SpUtils.saveUserToken(token);
    try {
      await SpUtils.saveUserMap(info);
    } catch (error) {
      // Nothing half-done: a token without its user record is put back as it was.
      await SpUtils.saveUserToken(previousToken ?? '').catch(() => undefined);
      throw error;
    }
    loginStatus.current = UserStatus.GENERAL;
    return entity;
  }

  /** Fetches the user record for `token`; stores it, or empties the stored token when refused. */
  static async getUserInfo(token: string): Promise<GetUserInfoEntity> {
    const form = new FormData();
    form.append('token', token);
    form.append('platform', ServiceApi.getPlatform());
    const entity = GetUserInfoEntity.fromJson(await post('/v1/user/info', { body: form }));
    if (entity.code === ServiceApi.ok) {
      if (!entity.res) throw new EntityFormatError('the user-info answer has no user record');
      await SpUtils.saveUserMap(entity.res);
    } else {
      await SpUtils.saveUserToken('');
    }
    return entity;
  }

  /** Asks the service to revoke `token` on every device's server; the local log-out never waits on it. */
  static async logout(token: string): Promise<void> {
    const form = new FormData();
    form.append('token', token);
    form.append('platform', ServiceApi.getPlatform());
    await post('/v1/user/logout', { body: form });
  }

  /** Translates a text through the translation service; see trans_service. */
  static getTransResultText = getTransResultText;
  /** The same, with the cause of a failure beside the record; see trans_service. */
  static translate = translate;
}
