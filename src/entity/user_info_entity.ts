import { EntityFormatError, asJsonObject } from './entity_format';

/** The user record, as the account service sends it and as the store keeps it. */
export class UserEntityInfo {
  constructor(
    /** A time value supplied by the service; stored, not shown. */
    readonly atime: number,
    /** The mobile phone number (a JSON number). */
    readonly tel: number,
    /** The user's identifier at the service. */
    readonly _id: string,
  ) {}

  /** Reads `atime`, `tel` and `_id`, ignoring every other key; fails on a missing or mistyped one. */
  static fromJson(json: unknown): UserEntityInfo {
    const object = asJsonObject(json, 'the user record');
    const { atime, tel, _id } = object;
    if (typeof atime !== 'number' || !Number.isFinite(atime)) {
      throw new EntityFormatError('the user record: "atime" is not a number');
    }
    if (typeof tel !== 'number' || !Number.isSafeInteger(tel) || tel < 0) {
      throw new EntityFormatError('the user record: "tel" is not a whole number');
    }
    if (typeof _id !== 'string') throw new EntityFormatError('the user record: "_id" is not a text');
    return new UserEntityInfo(atime, tel, _id);
  }

  /** Exactly the three keys, in the order atime, tel, _id. */
  toJson(): { atime: number; tel: number; _id: string } {
    return { atime: this.atime, tel: this.tel, _id: this._id };
  }
}
