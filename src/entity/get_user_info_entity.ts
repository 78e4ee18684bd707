import { asJsonObject, messageText, readCode } from './entity_format';
import { UserEntityInfo } from './user_info_entity';

/** The answer of the user-info request. */
export class GetUserInfoEntity {
  constructor(
    /** Any JSON value; normally a message. */
    readonly msg: unknown,
    readonly res: UserEntityInfo | null,
    readonly code: number,
  ) {}

  get msgText(): string {
    return messageText(this.msg);
  }

  /** Fails unless the answer is an object with an integer `code`; a success's `res` must be readable. */
  static fromJson(json: unknown): GetUserInfoEntity {
    const object = asJsonObject(json, 'the user-info answer');
    const code = readCode(object, 'the user-info answer');
    let res: UserEntityInfo | null = null;
    if (object.res !== undefined && object.res !== null) {
      if (code === 0) res = UserEntityInfo.fromJson(object.res);
      else {
        try {
          res = UserEntityInfo.fromJson(object.res);
        } catch {
          res = null; // a refusal's record is not used
        }
      }
    }
    return new GetUserInfoEntity(object.msg, res, code);
  }

  toJson(): { msg: unknown; res: ReturnType<UserEntityInfo['toJson']> | null; code: number } {
    return { msg: this.msg, res: this.res?.toJson() ?? null, code: this.code };
  }
}
