import { EntityFormatError, asJsonObject, messageText, readCode } from './entity_format';
import { UserEntityInfo } from './user_info_entity';

/** The `res` of a login answer: the new token and the user record. */
export class LoginEntityRes {
  constructor(
    readonly token: string,
    readonly info: UserEntityInfo | null,
  ) {}

  static fromJson(json: unknown): LoginEntityRes {
    const object = asJsonObject(json, 'the login result');
    if (typeof object.token !== 'string')
      throw new EntityFormatError('the login result: "token" is not a text');
    const info =
      object.info === undefined || object.info === null ? null : UserEntityInfo.fromJson(object.info);
    return new LoginEntityRes(object.token, info);
  }

  toJson(): { token: string; info: ReturnType<UserEntityInfo['toJson']> | null } {
    return { token: this.token, info: this.info?.toJson() ?? null };
  }
}

/** The answer of the login request. */
export class LoginEntity {
  constructor(
    /** Any JSON value; normally a message for the user. */
    readonly msg: unknown,
    readonly res: LoginEntityRes | null,
    readonly code: number,
  ) {}

  /** `msg` as the text to show. */
  get msgText(): string {
    return messageText(this.msg);
  }

  /**
   * Fails unless the answer is an object with an integer `code`. A success must carry a readable
   * `res`; a refusal's `res` is not used, so an unreadable one is dropped.
   */
  static fromJson(json: unknown): LoginEntity {
    const object = asJsonObject(json, 'the login answer');
    const code = readCode(object, 'the login answer');
    let res: LoginEntityRes | null = null;
    if (object.res !== undefined && object.res !== null) {
      if (code === 0) res = LoginEntityRes.fromJson(object.res);
      else {
        try {
          res = LoginEntityRes.fromJson(object.res);
        } catch {
          res = null; // a refusal's result is not used
        }
      }
    }
    return new LoginEntity(object.msg, res, code);
  }

  toJson(): { msg: unknown; res: ReturnType<LoginEntityRes['toJson']> | null; code: number } {
    return { msg: this.msg, res: this.res?.toJson() ?? null, code: this.code };
  }
}
